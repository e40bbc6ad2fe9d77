import home from '@/static/tabbar/home.svg'
import homeSelected from '@/static/tabbar/home-selected.svg'
import housekeeper from '@/static/tabbar/housekeeper.svg'
import housekeeperSelected from '@/static/tabbar/housekeeper-selected.svg'
import shop from '@/static/tabbar/shop.svg'
import shopSelected from '@/static/tabbar/shop-selected.svg'
import mine from '@/static/tabbar/mine.svg'
import mineSelected from '@/static/tabbar/mine-selected.svg'

/** Each tab's picture and selected picture. */
export const tabIcons = {
  home: { normal: home, selected: homeSelected },
  housekeeper: { normal: housekeeper, selected: housekeeperSelected },
  shop: { normal: shop, selected: shopSelected },
  mine: { normal: mine, selected: mineSelected },
} as const
