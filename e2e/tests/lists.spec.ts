/*
 * Checks that three long lists draw only a small part of their rows while no row is lost on the
 * way. Each list is described by its route, selectors and a seed function, and one test body runs
 * over all of them. It seeds numbered rows, opens the screen and then scrolls in small steps,
 * reading the drawn titles after each one. The numbers in the titles show gaps and wrong order at
 * once. Rows must be seeded before the screen is opened, since the first page is loaded then.
 */
import type { Page } from '@playwright/test'
import type { Db } from '../../server/src/db/index.ts'
import { test, expect, settle } from '../fixtures.ts'

/** How many rows the long lists hold here: ten pages of the service's ten. */
const total = 100
/**
 * Padding to three digits keeps one label from being contained in another: 长列表010 is not part of
 * 长列表100, whereas 长列表10 would be. The text filters below depend on that.
 */
const label = (n: number) => `长列表${String(n).padStart(3, '0')}`

/**
 * Holds whatever differs between the screens. row is looked up in the screen shown, and title
 * inside a row.
 */
interface LongList {
  name: string
  route: string
  /** Adds `total` rows that the list shows first, in the order of `label`. */
  seed(db: Db): Promise<void>
  /** The box that scrolls the list, as a selector of the screen shown. */
  scroller: string | 'content'
  row: string
  title: string
  /** The title of the screen a row opens. */
  opens: string
}

const lists: LongList[] = [
  {
    name: 'the news list (the screen content scrolls)',
    route: '/pages/index/news',
    // The newest existing time is the base, and each row is one second older than the one before.
    // With a base of 1000, label 1 gets 11000 and label 100 gets 10901, all newer than what was
    // there.
    async seed(db) {
      const newest = await db.selectFrom('news').select(['created_at', 'image']).orderBy('created_at', 'desc').executeTakeFirstOrThrow()
      const rows = Array.from({ length: total }, (_, i) => ({
        title: label(i + 1),
        image: newest.image,
        content: `<p>${label(i + 1)}的正文</p>`,
        scan_amount: 0,
        created_at: Number(newest.created_at) + 10_000 - i,
      }))
      await db.insertInto('news').values(rows).execute()
    },
    scroller: 'content',
    row: '.news-row',
    title: '.news-title',
    opens: '新闻详情',
  },
  {
    name: 'the search results (a scroll box of the screen\'s own)',
    route: `/pages/search/searchlist?key=${encodeURIComponent('长列表')}`,
    async seed(db) {
      // Copies a product that is on sale, so the columns not set here hold valid values; the id is
      // left out for the database to assign.
      const { id: _id, ...sample } = await db.selectFrom('goods').selectAll().where('on_sale', '=', 1).orderBy('id').executeTakeFirstOrThrow()
      const rows = Array.from({ length: total }, (_, i) => ({ ...sample, goods_name: label(i + 1), sort: i }))
      await db.insertInto('goods').values(rows).execute()
    },
    scroller: '.results',
    row: '.goods-row',
    title: '.goods-row-name',
    opens: '商品详情',
  },
  {
    name: 'the popular-science videos (two columns in a swiped page of its own)',
    route: '/pages/kepuzhishi/index',
    async seed(db) {
      // The category that comes first by sort and id is the tab shown on arrival, so the rows must
      // go there.
      const first = await db.selectFrom('video_categories').select('id').orderBy('sort').orderBy('id').executeTakeFirstOrThrow()
      const sample = await db.selectFrom('videos').select(['cover_path', 'video_path']).executeTakeFirstOrThrow()
      // New rows are placed below the lowest sort value in use. If that is 1, they get -99 to 0
      // and come before the existing videos; an empty category counts as 0.
      const lowest = await db.selectFrom('videos').select((eb) => eb.fn.min('sort').as('sort')).where('cate_id', '=', first.id).executeTakeFirst()
      const rows = Array.from({ length: total }, (_, i) => ({
        cate_id: first.id,
        title: label(i + 1),
        cover_path: sample.cover_path,
        video_path: sample.video_path,
        content: `<p>${label(i + 1)}</p>`,
        scan_amount: 0,
        is_index: 0,
        sort: Number(lowest?.sort ?? 0) - total + i,
        created_at: Math.floor(Date.now() / 1000),
      }))
      await db.insertInto('videos').values(rows).execute()
    },
    scroller: '.swiper-slide-active .kepu-page',
    row: '.kepu-video',
    title: '.kepu-title',
    opens: '视频详情',
  },
]

interface Step {
  titles: string[]
  rows: number
  atEnd: boolean
  atTop: boolean
}

/** Scrolls the list's box by `by` of its height (or to one end) and reads the rows drawn, in page order. */
function scrollStep(page: Page, list: LongList, by: number | 'top'): Promise<Step> {
  // The function runs inside the browser and cannot see this file's variables, so the selectors
  // and the step are passed as an argument.
  return page.evaluate(
    async ({ scroller, row, title, by }) => {
      // Three frames give the scroll handlers and the redraw after them time to finish before the
      // rows are read.
      const frames = () => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(() => requestAnimationFrame(resolve))))
      const screen = [...document.querySelectorAll('.ion-page:not(.ion-page-hidden)')].pop()!
      const box =
        scroller === 'content'
          ? await (screen.querySelector('ion-content') as unknown as { getScrollElement(): Promise<HTMLElement> }).getScrollElement()
          : (screen.querySelector(scroller) as HTMLElement)
      // The browser limits the position to the ends of the box, so a step that is too long just
      // stops there.
      if (by === 'top') box.scrollTop = 0
      else box.scrollTop += box.clientHeight * by
      // Sent by hand because the browser fires no scroll event when the position does not change,
      // as with a step of 0 or at the very end.
      box.dispatchEvent(new Event('scroll'))
      await frames()
      const rows = [...screen.querySelectorAll(row)]
      return {
        titles: rows.map((element) => element.querySelector(title)?.textContent?.trim() ?? ''),
        rows: rows.length,
        atEnd: box.scrollTop + box.clientHeight >= box.scrollHeight - 2,
        atTop: box.scrollTop <= 0,
      }
    },
    { scroller: list.scroller, row: list.row, title: list.title, by },
  )
}

/** The drawn rows are one run of the seeded ones, in order, with none left out. */
function expectRun(titles: string[]) {
  const seeded = titles.filter((text) => text.startsWith('长列表'))
  // The prefix is three characters long, so 长列表042 gives 042 and then 42.
  const numbers = seeded.map((text) => Number(text.slice(3)))
  // The expected run is counted up from the first number drawn. For 41, 42, 44 it is 41, 42, 43,
  // so the gap fails; with no seeded row drawn, both sides are empty and pass.
  expect(numbers, titles.join(' ')).toEqual(numbers.length ? Array.from({ length: numbers.length }, (_, i) => numbers[0] + i) : [])
}

test.describe('long lists keep only the rows near the viewport', () => {
  for (const list of lists) {
    test(`${list.name}: ten pages scrolled through, back up and a row opened`, async ({ page, db }) => {
      test.setTimeout(120_000)
      await list.seed(db)
      await page.goto(list.route)
      const screen = page.locator('.ion-page:not(.ion-page-hidden)').last()
      await expect(screen.locator(list.title).first()).toHaveText(label(1))
      await settle(page)

      // Down to the last seeded row: pages load as the end comes near, the rows drawn stay few.
      const seen = new Set<string>()
      let most = 0
      // 400 rounds is only a guard against an endless loop. If it runs out, the check for the last
      // label fails.
      for (let round = 0; round < 400; round += 1) {
        // A step of 0.6 of the height is less than one view, so neighbouring views overlap and no
        // row is jumped over.
        const step = await scrollStep(page, list, 0.6)
        expectRun(step.titles)
        step.titles.forEach((text) => seen.add(text))
        most = Math.max(most, step.rows)
        // Being at the end is not enough: the box also ends there while the next page is still on
        // its way.
        if (step.atEnd && seen.has(label(total))) break
        if (step.atEnd) await page.waitForTimeout(150)
      }
      expect(seen.has(label(total))).toBe(true)
      // All 100 seeded rows have been passed by now, so a list that kept them in the document
      // would be far above 40.
      expect(most).toBeLessThanOrEqual(40)

      // Back up from the end: every row appears again, in order.
      const again = new Set<string>()
      for (let round = 0; round < 400; round += 1) {
        // The first round moves by 0 and so also reads the rows at the very end before going up.
        const step = await scrollStep(page, list, round === 0 ? 0 : -0.6)
        expectRun(step.titles)
        step.titles.forEach((text) => again.add(text))
        expect(step.rows).toBeLessThanOrEqual(40)
        if (step.atTop) break
      }
      // Checks each label by name, so a failure tells which row did not come back.
      for (let n = 1; n <= total; n += 1) expect(again.has(label(n)), label(n)).toBe(true)
      await expect(screen.locator(list.title).first()).toHaveText(label(1))

      // A row half-way down still opens; coming back, the list is where it was.
      for (let round = 0; round < 400; round += 1) {
        const step = await scrollStep(page, list, 0.6)
        if (step.titles.includes(label(50))) break
      }
      const middle = screen.locator(list.row).filter({ hasText: label(50) })
      // The row may be drawn just outside the view, as the list keeps some rows around it.
      await middle.scrollIntoViewIfNeeded()
      await middle.tap()
      await expect(page.locator('ion-title', { hasText: list.opens })).toBeVisible()
      await settle(page)
      // Locators are looked up anew on each use. While the detail is open it is the last visible
      // page; after going back, the same selector in screen finds the list again.
      const opened = page.locator('.ion-page:not(.ion-page-hidden)').last()
      await expect(opened.getByText(label(50)).first()).toBeVisible()
      await opened.getByRole('button', { name: '返回' }).tap()
      await expect(page.locator('ion-title', { hasText: list.opens })).toBeHidden()
      // Being drawn would not be enough here. The row must be in view, which shows that the scroll
      // position was kept.
      await expect(screen.locator(list.row).filter({ hasText: label(50) })).toBeInViewport()
    })
  }
})
