/**
 * Makes the README's pictures of elder mode: ten main screens, each in the standard
 * look and in elder mode, at 390×844 (1×), as the demonstration member of a freshly
 * seeded service sees them. Writes docs/elder/<screen>-standard.png and
 * docs/elder/<screen>-elder.png.
 *
 *   npm run screenshots -w e2e
 */
import { execFileSync } from 'node:child_process'
import fs from 'node:fs'
import path from 'node:path'
import { chromium, devices, type Browser, type Page } from '@playwright/test'
import { chromiumPath } from './chromium.ts'
import { preferenceKey, secureKey } from './fixtures.ts'
import { rootDir, startService, type RunningService } from './service.ts'

const outDir = path.join(rootDir, 'docs', 'elder')

interface Shot {
  name: string
  route: string | ((made: Made) => string)
  /** A text the screen shows once its answers are in. */
  ready: string | RegExp
}

/** What the script makes for the demonstration member before the pictures: a cart line and an unpaid order. */
interface Made {
  orderId: number
}

const shots: Shot[] = [
  { name: 'home', route: '/pages/index/index', ready: '新闻中心' },
  { name: 'health', route: '/pages/housekeeper/index', ready: /°~ -?\d+°/ },
  { name: 'checkin', route: '/pages/index/daka', ready: '立即提交' },
  { name: 'blood-pressure', route: `/pages/housekeeper/addjilu?index=1&title=${encodeURIComponent('血压')}`, ready: '收缩压' },
  { name: 'shop', route: '/pages/shop/shop', ready: '家用血糖仪套装 G6' },
  { name: 'product', route: '/pages/shop/shopinfo?id=3', ready: '选择 规格属性' },
  { name: 'cart', route: '/pages/cart/cart', ready: '去结算' },
  { name: 'checkout', route: ({ orderId }) => `/pages/order/payorder?orderId=${orderId}`, ready: '订单信息' },
  { name: 'mine', route: '/pages/mine/index', ready: '我的订单' },
  { name: 'messages', route: '/pages/homemsg/index', ready: '客服' },
]

async function call<D>(service: RunningService, action: string, fields: Record<string, string | number>): Promise<D> {
  const answer = await fetch(`${service.url}Home/${action}`, { method: 'POST', body: new URLSearchParams(Object.entries(fields).map(([k, v]) => [k, String(v)])) })
  const envelope = (await answer.json()) as { code: number; msg: string; data: D }
  if (envelope.code !== 200) throw new Error(`${action}：${envelope.code} ${envelope.msg}`)
  return envelope.data
}

/** Waits until the page transition and every animation that ends have finished, and the pictures are in. */
async function settled(page: Page): Promise<void> {
  await page.waitForFunction(() => !document.querySelector('.ion-page-invisible'))
  await page.waitForFunction(() =>
    document.getAnimations().every((animation) => animation.playState !== 'running' || animation.effect?.getTiming().iterations === Infinity),
  )
  await page.waitForFunction(() => [...document.images].every((image) => image.complete))
  await page.evaluate(() => document.fonts.ready)
}

async function photograph(browser: Browser, service: RunningService, login: Record<string, unknown>, made: Made, elder: boolean): Promise<void> {
  const { token, ...record } = login
  const origin = service.url.replace(/\/$/, '')
  const context = await browser.newContext({
    ...devices['iPhone 13'],
    viewport: { width: 390, height: 844 },
    screen: { width: 390, height: 844 },
    deviceScaleFactor: 1,
    locale: 'zh-CN',
    timezoneId: 'Asia/Shanghai',
    // With a position the health centre shows its weather card instead of asking for one.
    geolocation: { latitude: 22.5431, longitude: 114.0579 },
    permissions: ['geolocation'],
    baseURL: service.url,
    storageState: {
      cookies: [],
      origins: [
        {
          origin,
          localStorage: [
            { name: preferenceKey('agree'), value: 'true' },
            // Asked already: the question to members of 60 and more would stand over the screen.
            { name: preferenceKey('elderAsked'), value: 'true' },
            { name: preferenceKey('elderMode'), value: JSON.stringify(elder) },
            { name: preferenceKey('userInfo'), value: JSON.stringify(record) },
            { name: secureKey('token'), value: String(token) },
          ],
        },
      ],
    },
  })
  const page = await context.newPage()
  for (const shot of shots) {
    await page.goto(typeof shot.route === 'string' ? shot.route : shot.route(made))
    await page.getByText(shot.ready).first().waitFor()
    if ((await page.evaluate(() => document.documentElement.hasAttribute('data-elder'))) !== elder) throw new Error(`${shot.name}：长辈模式没有${elder ? '开启' : '关闭'}`)
    await settled(page)
    const file = path.join(outDir, `${shot.name}-${elder ? 'elder' : 'standard'}.png`)
    await page.screenshot({ path: file })
    console.log(path.relative(rootDir, file))
  }
  await context.close()
}

async function main(): Promise<void> {
  execFileSync(process.execPath, [path.join(rootDir, 'scripts', 'build-app.mjs')], { cwd: rootDir, stdio: 'inherit' })
  const service = await startService()
  const browser = await chromium.launch({ executablePath: chromiumPath() })
  try {
    const { demoPhone, demoPassword } = service.config
    const login = await call<Record<string, unknown>>(service, 'register/login', { cate: 1, phone: demoPhone, password: demoPassword, cid: '' })
    const token = String(login.token)
    // The avatar address as the login screen keeps it.
    const avatar = typeof login.avatar === 'string' ? login.avatar : ''
    login.avatars = avatar
    if (avatar && !avatar.includes('https://')) login.avatar = `${service.url}uploads/home/annex/${avatar}`
    await call(service, 'market/buyCar_add', { token, goods_id: 3, attr_id: '8', num: 1 })
    const order = await call<{ order_id: number }>(service, 'market/order', { token, cate: 2, goods_id: 3, attr: '8', num: 1, bag: 2 })
    fs.mkdirSync(outDir, { recursive: true })
    for (const elder of [false, true]) await photograph(browser, service, login, { orderId: order.order_id }, elder)
  } finally {
    await browser.close()
    await service.stop()
  }
}

await main()
