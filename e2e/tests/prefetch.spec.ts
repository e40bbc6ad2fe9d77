import { test, expect } from '../fixtures.ts'

/**
 * Runs in the page before its scripts: notes when the first frame where the app's own
 * home tab shows its menu (in the viewport, not transparent, not hidden; the page's
 * static first frame before the app's code does not count) has been drawn, in the
 * page's own clock, and keeps every resource timing entry.
 */
function watchContentFrame(menuName: string) {
  performance.setResourceTimingBufferSize(2000)
  const visible = (element: Element) => {
    const box = element.getBoundingClientRect()
    if (box.width <= 0 || box.height <= 0 || box.bottom <= 0 || box.top >= innerHeight || box.right <= 0 || box.left >= innerWidth) return false
    return element.checkVisibility({ opacityProperty: true, visibilityProperty: true })
  }
  const look = () => {
    const shown = [...document.querySelectorAll('.screen-index-index .home-menu-name')].some((element) => element.textContent?.includes(menuName) && visible(element))
    // The task after this frame's callbacks comes once the frame is drawn.
    if (shown) setTimeout(() => ((window as unknown as { contentFrameAt: number }).contentFrameAt = performance.now()), 0)
    else requestAnimationFrame(look)
  }
  requestAnimationFrame(look)
}

/** The script and style files the page has fetched: name without its hash, and when it was asked for. */
function fetchedFiles(): { name: string; startTime: number }[] {
  return performance
    .getEntriesByType('resource')
    .map((entry) => ({ name: new URL(entry.name).pathname, startTime: entry.startTime }))
    .filter(({ name }) => name.startsWith('/assets/') && /\.(js|css)$/.test(name))
    .map(({ name, startTime }) => ({ name: name.slice('/assets/'.length).replace(/-[\w-]{8}\.(js|css)$/, ''), startTime }))
}

// The code of what the home tab leads to, but does not show: the screens of its menu, a pushed
// screen's title bar and slide, the dialogs, the call for help's dialler and position, the look's
// and the reminders' wiring.
const notForHome = ['ScreenBar', 'screen-slide', 'ionic-overlays', 'position', 'dialer', 'look-sync', 'reminder-sync']

test.describe('code fetched ahead', () => {
  for (const { name, idleCallback } of [
    { name: 'in a browser that tells idle moments', idleCallback: true },
    { name: 'in a web view without requestIdleCallback (Safari, iOS)', idleCallback: false },
  ]) {
    test(`what the home tab does not need comes after its content is drawn, ${name}`, async ({ page, call }) => {
      const menu = (await call('index/getIndexMenu', {})).data as { menu_name: string; menu_jump: string; is_login: number }[]
      // A menu screen's file is named after its own (a screen named "index" shares the name of the first script).
      const menuScreens = [...new Set(menu.map((item) => item.menu_jump.split(/[?#]/)[0].split('/').pop() ?? ''))].filter((file) => file && file !== 'index')
      expect(menuScreens.length).toBeGreaterThan(2)
      if (!idleCallback) await page.addInitScript(() => delete (window as { requestIdleCallback?: unknown }).requestIdleCallback)
      await page.addInitScript(watchContentFrame, menu[0].menu_name)
      // A slower phone's pace, where building the home tab takes several frames.
      const cdp = await page.context().newCDPSession(page)
      await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 })

      await page.goto('/pages/index/index')
      const contentFrameAt = await page.waitForFunction(() => (window as unknown as { contentFrameAt?: number }).contentFrameAt).then((handle) => handle.jsonValue() as Promise<number>)
      const later = [...menuScreens, ...notForHome]
      // Each is fetched once the page is idle after that frame, so that a tap on the menu finds it in.
      await expect
        .poll(async () => {
          const fetched = await page.evaluate(fetchedFiles)
          return later.filter((file) => !fetched.some((entry) => entry.name === file))
        })
        .toEqual([])
      const early = (await page.evaluate(fetchedFiles)).filter((file) => later.includes(file.name) && file.startTime <= contentFrameAt)
      expect(early.map((file) => `${file.name} at ${Math.round(file.startTime)} ms (content at ${Math.round(contentFrameAt)} ms)`)).toEqual([])

      // Fetched ahead, a screen still opens from the menu.
      const open = menu.find((item) => Number(item.is_login) === 0 && item.menu_jump.startsWith('/pages/index/'))!
      await page.locator('.home-menu-name', { hasText: open.menu_name }).tap()
      await expect(page.locator('ion-title', { hasText: open.menu_name })).toBeVisible()
    })
  }
})
