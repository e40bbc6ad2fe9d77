// Cold-load figures of the app against an empty Ionic Vue tabs starter (bench/starter),
// in Debian's chromium at 390×844 with the CPU throttled 4× through CDP: each run in a
// browser started for it alone (nothing cached, no process kept from the last run),
// the app and the starter in turns, the app's service and the starter's static server
// pinned to the same single core (the browser runs on the load cores, see cores.mjs).
//
// "Content" is what a member sees: for the home tab, the first banner's picture
// (loaded) and every label of the home menu, with the banner and the menu as the
// service answers them at the start of the bench; for the starter, its tab's text
// "Tab 1 page" and its button "Open detail". An element counts as seen only on the
// frame where it is drawn visible (see probePage).
import fs from 'node:fs'
import path from 'node:path'
import zlib from 'node:zlib'
import { execFileSync } from 'node:child_process'
import { fileURLToPath } from 'node:url'
import { chromium } from 'playwright-core'
import { freePort, median, post, startProcess } from './service.mjs'
import { cores } from './cores.mjs'

const rootDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..')
const starterDir = path.join(rootDir, 'bench', 'starter')
const rounds = Number(process.env.BENCH_ROUNDS ?? 7)
const taps = Number(process.env.BENCH_TAPS ?? 8)

/**
 * CHROMIUM_PATH wins without a check that it exists; otherwise the first of the two usual Debian
 * paths that does is taken.
 */
function chromiumPath() {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH
  for (const candidate of ['/usr/bin/chromium', '/usr/bin/chromium-browser']) if (fs.existsSync(candidate)) return candidate
  throw new Error('chromium not found: apt-get install -y chromium, or set CHROMIUM_PATH')
}

function buildStarter() {
  // Runs the repository's own vite from the root. A failed build throws here and ends the run
  // before anything is measured.
  execFileSync(path.join(rootDir, 'node_modules', '.bin', 'vite'), ['build', '--config', path.join(starterDir, 'vite.config.ts')], { cwd: rootDir, stdio: 'inherit' })
}

async function serveStarter() {
  const port = await freePort()
  const server = await startProcess(process.execPath, [path.join(rootDir, 'bench', 'starter-server.mjs')], {
    cwd: rootDir,
    env: { PORT: String(port) },
    url: `http://127.0.0.1:${port}/Home/register/is_ios`,
    pin: [cores().service[0]],
  })
  return { url: `http://127.0.0.1:${port}/`, stop: server.stop }
}

export const quartiles = (values) => {
  const sorted = [...values].sort((a, b) => a - b)
  const at = (q) => {
    const position = (sorted.length - 1) * q
    const low = Math.floor(position)
    return sorted[low] + (sorted[Math.min(low + 1, sorted.length - 1)] - sorted[low]) * (position - low)
  }
  return { q1: at(0.25), q3: at(0.75) }
}
const percentile = (values, p) => {
  const sorted = [...values].sort((a, b) => a - b)
  return sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)]
}

/**
 * Runs in the page before its own scripts. On every animation frame while something
 * is awaited it looks whether each awaited thing stands visible, and times the frame
 * where it first does: the look runs in requestAnimationFrame, just before the
 * browser styles, lays out and paints that frame, and the time taken is that of a
 * message posted from there, which the page handles once the frame is painted.
 * (Element Timing would need an attribute in the app's markup, which the bench
 * measures as it ships; largest-contentful-paint times the largest element only,
 * not "the banner and every menu label".)
 *
 * Visible means: a box of some size inside the viewport and inside every ancestor
 * that clips it; `checkVisibility` (display, visibility, content-visibility, an
 * ancestor's opacity 0) passed; the product of its own and every ancestor's computed
 * opacity (through shadow roots and slots) at least 0.5; a picture loaded.
 *
 * A probe is a list of parts that must all be visible at once: `{ text, css }` the
 * smallest element under `css` holding the text (`page` to judge its screen, the
 * `.ion-page` around it, instead), `{ img }` a picture whose address ends so.
 */
export function probePage(initial) {
  const seen = {}
  const waiting = new Map()
  let frame = 0
  const flatParent = (element) => element.assignedSlot ?? element.parentElement ?? element.getRootNode().host ?? null
  const visible = (element, box) => {
    if (box.width <= 0 || box.height <= 0) return false
    let left = Math.max(box.left, 0)
    let top = Math.max(box.top, 0)
    let right = Math.min(box.right, innerWidth)
    let bottom = Math.min(box.bottom, innerHeight)
    if (right <= left || bottom <= top) return false
    if (element.checkVisibility && !element.checkVisibility({ opacityProperty: true, visibilityProperty: true, contentVisibilityAuto: true })) return false
    let opacity = 1
    for (let node = element; node; node = flatParent(node)) {
      const style = getComputedStyle(node)
      opacity *= Number(style.opacity)
      if (node !== element && (style.overflowX !== 'visible' || style.overflowY !== 'visible')) {
        const clip = node.getBoundingClientRect()
        left = Math.max(left, clip.left)
        top = Math.max(top, clip.top)
        right = Math.min(right, clip.right)
        bottom = Math.min(bottom, clip.bottom)
        if (right <= left || bottom <= top) return false
      }
    }
    return opacity >= 0.5
  }
  const textShown = ({ text, css, page }) => {
    const walker = document.createTreeWalker(document.body, NodeFilter.SHOW_TEXT)
    for (let node = walker.nextNode(); node; node = walker.nextNode()) {
      if (!node.nodeValue.includes(text)) continue
      const element = node.parentElement
      if (!element || (css && !element.closest(css))) continue
      if (page) {
        const screen = element.closest('.ion-page')
        if (screen && visible(screen, screen.getBoundingClientRect())) return true
        continue
      }
      const range = document.createRange()
      range.selectNodeContents(node)
      if (visible(element, range.getBoundingClientRect())) return true
    }
    return false
  }
  const imgShown = ({ img }) => {
    for (const picture of document.images) {
      const address = picture.currentSrc || picture.src
      if (!address.endsWith(img) || !picture.complete || picture.naturalWidth === 0) continue
      if (visible(picture, picture.getBoundingClientRect())) return true
    }
    return false
  }
  const shown = (parts) => parts.every((part) => (part.img ? imgShown(part) : textShown(part)))
  const look = () => {
    frame = 0
    for (const [name, parts] of waiting) {
      if (!document.body || !shown(parts)) continue
      waiting.delete(name)
      const channel = new MessageChannel()
      channel.port1.onmessage = () => (seen[name] = performance.now())
      channel.port2.postMessage(null)
    }
    if (waiting.size) frame = requestAnimationFrame(look)
  }
  window.benchSeen = seen
  window.benchAwait = (name, parts) => {
    delete seen[name]
    waiting.set(name, parts)
    if (!frame) frame = requestAnimationFrame(look)
  }
  window.benchTouched = null
  addEventListener(
    'pointerdown',
    (event) => {
      window.benchTouched = event.timeStamp
      if (window.benchTapProbe) window.benchAwait('pushed', window.benchTapProbe)
    },
    true,
  )
  for (const [name, parts] of Object.entries(initial)) window.benchAwait(name, parts)
}

const isCode = (url) => /\.(m?js|css)(\?|$)/.test(new URL(url).pathname)

/**
 * One cold load in a browser of its own: ms to the first contentful paint and to
 * the content's frame; the JS and CSS (gzip) and the requests asked before it.
 */
async function coldLoad(subject) {
  const browser = await chromium.launch({ executablePath: chromiumPath() })
  try {
    const context = await browser.newContext({ viewport: { width: 390, height: 844 }, deviceScaleFactor: 3, isMobile: true, hasTouch: true, locale: 'zh-CN', timezoneId: 'Asia/Shanghai' })
    if (subject.storage) await context.addInitScript(subject.storage)
    await context.addInitScript(probePage, { content: subject.content })
    const page = await context.newPage()
    const cdp = await context.newCDPSession(page)
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 })
    const bodies = new Map()
    let documentHtml = null
    page.on('response', (response) => {
      const request = response.request()
      if (request.resourceType() === 'document' && documentHtml === null) {
        documentHtml = response.text().catch(() => '')
        return
      }
      if (!isCode(response.url()) || bodies.has(response.url())) return
      bodies.set(
        response.url(),
        response.body().then(
          (body) => zlib.gzipSync(body).length,
          () => 0,
        ),
      )
    })
    await page.goto(subject.url, { waitUntil: 'commit' })
    const measured = await page
      .waitForFunction(
        () => {
          if (window.benchSeen.content === undefined) return false
          const content = window.benchSeen.content
          // The browser reports its paint once the frame is presented, which may come after the content's look.
          const fcp = performance.getEntriesByName('first-contentful-paint')[0]?.startTime
          if (fcp === undefined) return false
          const before = performance.getEntriesByType('resource').filter((entry) => entry.startTime < content)
          return { content, fcp, resources: before.map((entry) => entry.name) }
        },
        null,
        { timeout: 60_000, polling: 250 },
      )
      .then((handle) => handle.jsonValue())
    const code = measured.resources.filter(isCode)
    const sizes = await Promise.all(code.map((url) => bodies.get(url) ?? Promise.resolve(0)))
    // The page's own inline styles and scripts are code before the content too.
    const html = (await documentHtml) ?? ''
    // (A script of data, such as `type="application/json"`, is not code.)
    const inline = [...html.matchAll(/<(style|script)\b([^>]*)>([\s\S]*?)<\/\1>/gi)]
      .filter(([, tag, attributes]) => tag.toLowerCase() === 'style' || /^(|module|text\/javascript)$/i.test(/\btype\s*=\s*["']?([^"'\s>]*)/i.exec(attributes)?.[1] ?? ''))
      .map((match) => match[3])
      .join('')
    const inlineGzip = inline.trim() ? zlib.gzipSync(inline).length : 0
    const result = {
      content: measured.content,
      fcp: measured.fcp,
      gzip: sizes.reduce((sum, size) => sum + size, 0) + inlineGzip,
      inlineGzip,
      files: code.length,
      requests: measured.resources.length + 1,
      taps: [],
    }

    await page.evaluate((probe) => (window.benchTapProbe = probe), subject.pushed)
    const settled = () => page.waitForFunction(() => document.getAnimations().every((animation) => animation.playState !== 'running'), null, { timeout: 30_000, polling: 100 })
    await settled()
    for (let tap = 0; tap < (subject.tapsOff ? 0 : taps); tap += 1) {
      await page.evaluate(() => {
        window.benchTouched = null
        delete window.benchSeen.pushed
      })
      await page.locator(subject.tap).first().tap()
      const { touched, pushed } = await page
        .waitForFunction(() => window.benchSeen.pushed !== undefined && { touched: window.benchTouched, pushed: window.benchSeen.pushed }, null, { timeout: 30_000, polling: 100 })
        .then((handle) => handle.jsonValue())
      result.taps.push(Math.round(pushed - touched))
      await settled()
      await page.goBack()
      await page.locator(subject.tap).first().waitFor({ state: 'visible', timeout: 30_000 })
      await settled()
    }
    return result
  } finally {
    await browser.close()
  }
}

const spreadOf = (ratios) => ({ ratio: median(ratios), low: Math.min(...ratios), high: Math.max(...ratios), ...quartiles(ratios), rounds: ratios.length })

/** The cold-load figures: `{ content, fcp, gzip, tap }`, each with the app's and the starter's values. */
export async function benchColdLoad(appUrl) {
  buildStarter()
  const starter = await serveStarter()
  // The home tab's content as the service answers it now.
  const banners = (await post(appUrl, 'index/indexBanner', {})).data ?? []
  const menu = (await post(appUrl, 'index/getIndexMenu', {})).data ?? []
  if (!banners.length || !menu.length) throw new Error('the service answers no banner or no menu: the home tab has no content to wait for')
  const subjects = {
    starter: {
      url: starter.url,
      content: [{ text: 'Tab 1 page' }, { text: 'Open detail' }],
      tap: 'ion-button >> visible=true',
      pushed: [{ text: 'Detail', css: 'ion-title', page: true }],
    },
    app: {
      url: appUrl,
      storage: () => localStorage.setItem('CapacitorStorage.agree', 'true'),
      content: [{ img: `uploads/home/banner/${banners[0].image}` }, ...menu.map((item) => ({ text: String(item.menu_name) }))],
      tap: 'text=新闻中心 >> visible=true',
      pushed: [{ text: '新闻中心', css: 'ion-title', page: true }],
    },
  }
  const samples = { starter: [], app: [] }
  try {
    // One load of each first, not counted: the first start of the browser reads its files from the disk.
    if (!process.env.BENCH_NO_WARMUP) {
      await coldLoad({ ...subjects.starter, tapsOff: true })
      await coldLoad({ ...subjects.app, tapsOff: true })
    }
    for (let round = 0; round < rounds; round += 1) {
      samples.starter.push(await coldLoad(subjects.starter))
      samples.app.push(await coldLoad(subjects.app))
      process.stderr.write(`bench: cold load round ${round + 1}/${rounds}: app ${Math.round(samples.app.at(-1).content)} ms, starter ${Math.round(samples.starter.at(-1).content)} ms\n`)
    }
  } finally {
    await starter.stop()
  }
  const ratios = (pick) => samples.app.map((sample, index) => pick(sample) / pick(samples.starter[index]))
  const appTaps = samples.app.flatMap((s) => s.taps)
  const starterTaps = samples.starter.flatMap((s) => s.taps)
  const med = (list, pick) => median(list.map(pick))
  return {
    content: { ...spreadOf(ratios((s) => s.content)), ours: med(samples.app, (s) => s.content), peer: med(samples.starter, (s) => s.content) },
    fcp: { ...spreadOf(ratios((s) => s.fcp)), ours: med(samples.app, (s) => s.fcp), peer: med(samples.starter, (s) => s.fcp) },
    gzip: {
      ours: med(samples.app, (s) => s.gzip) / 1024,
      peer: med(samples.starter, (s) => s.gzip) / 1024,
      low: Math.min(...samples.app.map((s) => s.gzip)) / 1024,
      high: Math.max(...samples.app.map((s) => s.gzip)) / 1024,
      files: med(samples.app, (s) => s.files),
      inline: med(samples.app, (s) => s.inlineGzip) / 1024,
      requests: med(samples.app, (s) => s.requests),
      peerRequests: med(samples.starter, (s) => s.requests),
    },
    tap: { ours: percentile(appTaps, 95), peer: percentile(starterTaps, 95), p50: median(appTaps), peerP50: median(starterTaps), first: median(samples.app.map((s) => s.taps[0])), taps: appTaps.length },
  }
}
