/*
 * Shows a list of pictures full screen over the page. Each call loads Swiper on demand, builds a
 * fresh layer of slides on the body and hands it to a new Swiper instance. The layer stays until a
 * click or the back button runs the shared close function.
 */
import { platformService } from './service.ts'

export interface ViewerService {
  /** Full-screen pictures from `start`, pinch to zoom, position shown as "2 / 5"; a tap closes. */
  open(urls: string[], start: number): void
}

// The same viewer serves the phone and the browser: Swiper with zoom and fraction pagination.
function swiperViewer(): ViewerService {
  return {
    open(urls, start) {
      void (async () => {
        const { Swiper, Zoom, Pagination } = await import('./viewer-swiper.ts')
        const layer = document.createElement('div')
        layer.className = 'picture-viewer'
        layer.setAttribute('role', 'dialog')
        layer.setAttribute('aria-label', '图片预览')
        const frame = document.createElement('div')
        frame.className = 'swiper'
        const wrapper = document.createElement('div')
        wrapper.className = 'swiper-wrapper'
        for (const url of urls) {
          const slide = document.createElement('div')
          slide.className = 'swiper-slide'
          const zoom = document.createElement('div')
          zoom.className = 'swiper-zoom-container'
          const img = document.createElement('img')
          img.src = url
          img.alt = ''
          zoom.appendChild(img)
          slide.appendChild(zoom)
          wrapper.appendChild(slide)
        }
        const pagination = document.createElement('div')
        pagination.className = 'swiper-pagination'
        frame.append(wrapper, pagination)
        layer.appendChild(frame)
        document.body.appendChild(layer)
        // The start index is held within the list: with five pictures, 9 becomes 4 and -1 becomes
        // 0; an empty list gives 0.
        const swiper = new Swiper(frame, {
          modules: [Zoom, Pagination],
          initialSlide: Math.max(0, Math.min(start, urls.length - 1)),
          zoom: { maxRatio: 4 },
          pagination: { el: pagination, type: 'fraction' },
        })
        // The document listener has to go too, or a later back press would still register this
        // function for a destroyed viewer.
        const close = () => {
          swiper.destroy(true, true)
          layer.remove()
          document.removeEventListener('ionBackButton', onBack)
        }
        // Ionic runs the back handler with the highest priority, so 100 comes before page
        // navigation at 0 and back closes the viewer instead of leaving the screen.
        const onBack = (event: Event) => {
          ;(event as CustomEvent).detail.register(100, close)
        }
        document.addEventListener('ionBackButton', onBack)
        swiper.on('click', close)
      })()
    },
  }
}

export const viewer = platformService<ViewerService>(swiperViewer, swiperViewer)
