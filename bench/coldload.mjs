// Cold-load figures of the app against an empty Ionic Vue tabs starter (bench/starter),
// in Debian's chromium at 390×844 with the CPU throttled 4× through CDP, each round
// in a fresh browser context, the two loaded in turns.
import fs from 'node:fs'
import path from 'node:path'
import zlib from 'node:zlib'
import { execFileSync } from 'node:child_process'
import { fileURLToPath } from 'node:url'
import Fastify from 'fastify'
import fastifyStatic from '@fastify/static'
import { chromium } from 'playwright-core'

const rootDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..')
const starterDir = path.join(rootDir, 'bench', 'starter')
const rounds = Number(process.env.BENCH_ROUNDS ?? 5)
const taps = Number(process.env.BENCH_TAPS ?? 8)

function chromiumPath() {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH
  for (const candidate of ['/usr/bin/chromium', '/usr/bin/chromium-browser']) if (fs.existsSync(candidate)) return candidate
  throw new Error('chromium not found: apt-get install -y chromium, or set CHROMIUM_PATH')
}

function buildStarter() {
  execFileSync(path.join(rootDir, 'node_modules', '.bin', 'vite'), ['build', '--config', path.join(starterDir, 'vite.config.ts')], { cwd: rootDir, stdio: 'inherit' })
}

async function serveStarter() {
  const app = Fastify({ logger: false })
  await app.register(fastifyStatic, { root: path.join(starterDir, 'dist'), wildcard: false })
  app.setNotFoundHandler((_request, reply) => reply.sendFile('index.html'))
  await app.listen({ host: '127.0.0.1', port: 0 })
  return { url: `http://127.0.0.1:${app.server.address().port}/`, stop: () => app.close() }
}

const median = (values) => {
  const sorted = [...values].sort((a, b) => a - b)
  const middle = Math.floor(sorted.length / 2)
  return sorted.length % 2 ? sorted[middle] : (sorted[middle - 1] + sorted[middle]) / 2
}
const percentile = (values, p) => {
  const sorted = [...values].sort((a, b) => a - b)
  return sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)]
}

/**
 * Runs in the page before its own scripts: notes, on the animation frame where it
 * first happens, when each awaited element stands drawn (a box of some size, not
 * hidden), in ms from the start of the navigation. Playwright's own waiting looks
 * every 500 ms once the first few looks have passed, which would round every figure
 * up by as much; this looks on every frame while something is awaited.
 * `window.benchAwait(name, probe, since)` starts a look-out, `window.benchSeen`
 * holds what was seen; a tap's look-out starts at the finger's touch.
 */
function probePage(initial) {
  const seen = {}
  const waiting = new Map()
  let frame = 0
  const shown = (element) => {
    const box = element.getBoundingClientRect()
    if (box.width <= 0 || box.height <= 0) return false
    return element.checkVisibility ? element.checkVisibility({ visibilityProperty: true, opacityProperty: false }) : getComputedStyle(element).visibility !== 'hidden'
  }
  const found = ({ css, text }) => {
    if (!text) return [...document.querySelectorAll(css)].some(shown)
    // The smallest elements that hold the text, as Playwright's `text=` finds them.
    const walker = document.createTreeWalker(document.body, NodeFilter.SHOW_TEXT)
    for (let node = walker.nextNode(); node; node = walker.nextNode()) {
      if (!node.nodeValue.includes(text)) continue
      const element = node.parentElement
      if (element && element.closest(css) && shown(element)) return true
    }
    return false
  }
  const look = () => {
    frame = 0
    const now = performance.now()
    for (const [name, probe] of waiting) {
      if (found(probe)) {
        seen[name] = now
        waiting.delete(name)
      }
    }
    if (waiting.size) frame = requestAnimationFrame(look)
  }
  window.benchSeen = seen
  window.benchAwait = (name, probe) => {
    delete seen[name]
    waiting.set(name, probe)
    if (!frame) frame = requestAnimationFrame(look)
  }
  window.benchTouched = null
  addEventListener('pointerdown', (event) => {
    window.benchTouched = event.timeStamp
    if (window.benchTapProbe) window.benchAwait('pushed', window.benchTapProbe)
  }, true)
  for (const [name, probe] of Object.entries(initial)) window.benchAwait(name, probe)
}

/**
 * One cold load: milliseconds to the first drawn screen and to its content, the
 * gzip bytes and count of JS and CSS and the count of all requests before content.
 */
async function coldLoad(browser, subject) {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 }, deviceScaleFactor: 3, isMobile: true, hasTouch: true, locale: 'zh-CN', timezoneId: 'Asia/Shanghai' })
  if (subject.storage) await context.addInitScript(subject.storage)
  await context.addInitScript(probePage, { drawn: subject.probes.drawn, content: subject.probes.content })
  const page = await context.newPage()
  const cdp = await context.newCDPSession(page)
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 })
  // What was asked before the content stood: each request's start against the
  // page's clock, as the content's moment is known only once it has been seen.
  let contentShown = false
  const asked = []
  const pending = []
  page.on('request', () => {
    if (!contentShown) asked.push(Date.now())
  })
  page.on('response', (response) => {
    if (contentShown) return
    const request = response.request()
    const type = request.resourceType()
    if (type !== 'script' && type !== 'stylesheet') return
    pending.push(
      response.body().then(
        (body) => ({ startTime: request.timing().startTime, gzip: zlib.gzipSync(body).length }),
        () => null,
      ),
    )
  })
  await page.goto(subject.url, { waitUntil: 'commit' })
  await page.locator(subject.drawn).first().waitFor({ state: 'visible', timeout: 60_000 })
  await page.locator(subject.content).first().waitFor({ state: 'visible', timeout: 60_000 })
  const { drawn, content, origin } = await page
    .waitForFunction(() => window.benchSeen.drawn !== undefined && window.benchSeen.content !== undefined && { ...window.benchSeen, origin: performance.timeOrigin }, null, { timeout: 10_000 })
    .then((handle) => handle.jsonValue())
  contentShown = true
  const contentAt = origin + content
  const loaded = (await Promise.all(pending)).filter((file) => file && file.startTime < contentAt)
  const gzipBytes = loaded.reduce((sum, file) => sum + file.gzip, 0)
  const files = loaded.length
  // A request event reaches this process a moment after the page sent it.
  const requests = asked.filter((at) => at < contentAt + 5).length

  const tapTimes = []
  if (subject.tap) {
    await page.evaluate((probe) => (window.benchTapProbe = probe), subject.probes.pushed)
    for (let tap = 0; tap < taps; tap += 1) {
      await page.evaluate(() => {
        window.benchTouched = null
        delete window.benchSeen.pushed
      })
      await page.locator(subject.tap).first().tap()
      await page.locator(subject.pushed).first().waitFor({ state: 'visible', timeout: 30_000 })
      const { touched, pushed } = await page.waitForFunction(() => window.benchSeen.pushed !== undefined && { touched: window.benchTouched, pushed: window.benchSeen.pushed }, null, { timeout: 10_000 }).then((handle) => handle.jsonValue())
      tapTimes.push(Math.round(pushed - touched))
      await page.waitForFunction(() => document.getAnimations().every((animation) => animation.playState !== 'running'), null, { timeout: 30_000 })
      await page.goBack()
      await page.locator(subject.pushed).first().waitFor({ state: 'hidden', timeout: 30_000 })
      await page.locator(subject.tap).first().waitFor({ state: 'visible', timeout: 30_000 })
      // Let the back transition finish before the next tap.
      await page.waitForFunction(() => document.getAnimations().every((animation) => animation.playState !== 'running'), null, { timeout: 30_000 })
    }
  }
  await context.close()
  return { drawn, content, gzipBytes, files, requests, tapTimes }
}

export async function benchColdLoad(appUrl) {
  buildStarter()
  const starter = await serveStarter()
  const browser = await chromium.launch({ executablePath: chromiumPath() })
  const subjects = {
    starter: {
      url: starter.url,
      drawn: 'ion-tab-bar',
      content: 'text=Tab 1 page >> visible=true',
      tap: 'ion-button >> visible=true',
      pushed: 'ion-title.detail-title >> visible=true',
      probes: { drawn: { css: 'ion-tab-bar' }, content: { css: '*', text: 'Tab 1 page' }, pushed: { css: 'ion-title.detail-title' } },
    },
    app: {
      url: appUrl,
      storage: () => localStorage.setItem('CapacitorStorage.agree', 'true'),
      drawn: 'ion-tab-bar',
      content: 'text=新闻中心 >> visible=true',
      tap: '.home-menu-name:has-text("新闻中心") >> visible=true',
      pushed: 'ion-title:has-text("新闻中心") >> visible=true',
      probes: { drawn: { css: 'ion-tab-bar' }, content: { css: '*', text: '新闻中心' }, pushed: { css: 'ion-title', text: '新闻中心' } },
    },
  }
  const samples = { starter: [], app: [] }
  try {
    for (let round = 0; round < rounds; round += 1) {
      samples.starter.push(await coldLoad(browser, subjects.starter))
      samples.app.push(await coldLoad(browser, subjects.app))
    }
  } finally {
    await browser.close()
    await starter.stop()
  }
  const ratioRow = (what, pick, goal) => {
    const ratios = samples.app.map((sample, index) => pick(sample) / pick(samples.starter[index]))
    return { what, ratio: median(ratios), low: Math.min(...ratios), high: Math.max(...ratios), extra: `${Math.round(median(samples.app.map(pick)))} against ${Math.round(median(samples.starter.map(pick)))}`, goal }
  }
  const appTaps = samples.app.flatMap((s) => s.tapTimes)
  const starterTaps = samples.starter.flatMap((s) => s.tapTimes)
  const last = samples.app.at(-1)
  return [
    ratioRow('cold load to content', (s) => s.content, '≤ 0.8×'),
    ratioRow('cold load, screen drawn', (s) => s.drawn, ''),
    {
      what: 'JS+CSS gzip before home',
      ratio: last.gzipBytes / samples.starter.at(-1).gzipBytes,
      low: last.gzipBytes / samples.starter.at(-1).gzipBytes,
      high: last.gzipBytes / samples.starter.at(-1).gzipBytes,
      extra: `${(last.gzipBytes / 1024).toFixed(0)} KiB in ${last.files} files, ${last.requests} requests (starter ${(samples.starter.at(-1).gzipBytes / 1024).toFixed(0)} KiB)`,
      goal: '≤ 150 KiB',
    },
    {
      what: 'tap to next screen',
      ratio: percentile(appTaps, 95) / percentile(starterTaps, 95),
      low: median(appTaps) / median(starterTaps),
      high: percentile(appTaps, 95) / percentile(starterTaps, 95),
      extra: `p50 ${median(appTaps)} / p95 ${percentile(appTaps, 95)} ms (starter p50 ${median(starterTaps)} / p95 ${percentile(starterTaps, 95)} ms)`,
      goal: 'p95 ≤ 150 ms',
    },
  ]
}
