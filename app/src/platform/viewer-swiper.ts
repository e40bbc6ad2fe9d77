// What the picture viewer needs of Swiper, named one by one: imported as a whole
// namespace, every Swiper module would land beside the home screen's Autoplay.
import Swiper from 'swiper'
import { Pagination, Zoom } from 'swiper/modules'
import 'swiper/css'
import 'swiper/css/zoom'
import 'swiper/css/pagination'

export { Pagination, Swiper, Zoom }
