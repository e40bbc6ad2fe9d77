import { existsSync } from 'node:fs'
import { fileURLToPath } from 'node:url'
import type { Locator, Page, TestInfo } from '@playwright/test'
import { screens, tabBar, type ScreenEntry } from '../../app/src/pages.ts'
import { test, expect, settle } from '../fixtures.ts'

/**
 * Every screen must survive a back-end that answers the right envelope with odd
 * contents: each call under /Home/ gets the same odd answer, and the screen
 * still stands (no uncaught error, its top area shown, the tab bar working).
 */

interface OddAnswer {
  name: string
  body: unknown
}

const oddAnswers: OddAnswer[] = [
  { name: 'data null', body: { code: 200, msg: '', data: null } },
  { name: 'data an empty list', body: { code: 200, msg: '', data: [] } },
  { name: 'data an empty record', body: { code: 200, msg: '', data: {} } },
  { name: 'code as text', body: { code: '200', msg: '', data: {} } },
  { name: 'a page without rows', body: { code: 200, msg: '', data: { data: null } } },
  { name: 'a list of null rows', body: { code: 200, msg: '', data: [null] } },
  { name: 'a page of null rows', body: { code: 200, msg: '', data: { data: [null], list: [null] } } },
  { name: 'an unknown code', body: { code: 40001, msg: '服务暂不可用', data: null } },
]

/** The query each screen's callers pass. */
const queries: Record<string, Record<string, string>> = {
  '/pages/housekeeper/singlejilu': { index: '1', title: '血压' },
  '/pages/housekeeper/singlejiluone': { index: '1', title: '血压', unit: 'mmHg' },
  '/pages/housekeeper/yemian': { index: '1', title: '血压', unit: 'mmHg' },
  '/pages/housekeeper/addjilu': { index: '1', title: '血压' },
  '/pages/housekeeper/singlejiedu': { index: '1' },
  '/pages/housekeeper/baogao': { index: '1' },
  '/pages/index/knowledgeInfo': { id: '1' },
  '/pages/index/subhealthinfo': { arr: '[1,2,1]' },
  '/pages/info/index': { id: '1', status: 'news', title: '新闻详情' },
  '/pages/info/testinfo': { arrs: '1,2', id: '1' },
  '/pages/jiance/index': { id: '1', desc: '<p>说明</p>', title: '亚健康自测', count: '3', index: '0' },
  '/pages/jiance/dati': { id: '1' },
  '/pages/public/xieyi': { status: '1', title: '用户协议', type: '3' },
  '/pages/public/myprofile': { phone: '13800000000', code: '123456', invite: '' },
  '/pages/public/bindphone': { data: JSON.stringify({ openid: 'o1', ticket: 't1' }) },
  '/pages/homemsg/listmsg': { title: '系统通知', type: '1' },
  '/pages/homemsg/info': { id: '1' },
  '/pages/order/payorder': { orderId: '1' },
  '/pages/order/fwbpayorder': { orderId: '1' },
  '/pages/order/orderinfo': { orderId: '1', status: '3', index: '0' },
  '/pages/address/address': { source: '1' },
  '/pages/address/addressManage': { type: 'edit', data: JSON.stringify({ id: 1, name: '张三', phone: '13812345678', all_address: '上海市上海市浦东新区', address: '世纪大道1号', is_default: 1, province_id: 310000, city_id: 310100, area_id: 310115 }) },
  '/pages/coupons/availablecoupons': { list: JSON.stringify([{ id: 1, coupon_amount: 5, coupon_limit: 50 }, null]) },
  '/pages/consulting/addfeedback': { v: JSON.stringify({ id: 1, content: '内容', video_url: 'a.mp4', image_url: 'a.jpg', tag_ids: '1,2' }) },
}

/** Titles a screen takes from its query rather than from the registry. */
const titles: Record<string, string> = {
  '/pages/housekeeper/singlejilu': '血压',
  '/pages/housekeeper/singlejiluone': '血压 - 记录',
  '/pages/housekeeper/yemian': '血压 - 周记录',
  '/pages/housekeeper/addjilu': '记录指标 - 血压',
  '/pages/info/index': '新闻详情',
  '/pages/jiance/index': '亚健康自测',
  '/pages/public/xieyi': '用户协议',
  '/pages/homemsg/listmsg': '系统通知',
  '/pages/address/addressManage': '编辑收货地址',
}

/** Screens without a title bar, and panels, by the top of what they draw themselves. */
const ownTops: Record<string, (page: Locator) => Locator> = {
  '/pages/index/index': (p) => p.getByRole('button', { name: '请输入关键词搜索' }),
  '/pages/shop/shop': (p) => p.getByRole('button', { name: '扫一扫' }),
  '/pages/mine/index': (p) => p.getByText('我的订单', { exact: true }),
  '/pages/index/calendar': (p) => p.getByRole('heading', { name: '打卡记录' }),
  '/pages/public/nonetwork': (p) => p.getByText('点击屏幕重新加载'),
  '/pages/index/panels/notvip': (p) => p.getByRole('button', { name: '开通会员后可使用' }),
  '/pages/index/panels/addbushu': (p) => p.getByText('请输入您的目标步数', { exact: true }),
  '/pages/index/panels/dakapounp': (p) => p.getByText('打卡奖励', { exact: true }),
  '/pages/index/panels/sos': (p) => p.getByText('紧急求救电话'),
  '/pages/consulting/smsub': (p) => p.getByText('《用户调理反馈视频上传说明与步骤》'),
  '/pages/sliderVideo/zhubo': (p) => p.getByRole('button', { name: '关闭' }),
  '/pages/sliderVideo/Pull': (p) => p.getByRole('button', { name: '说点什么...' }),
  '/pages/sliderVideo/sliderVideo': (p) => p.getByRole('tab', { name: '全部' }),
}

const appPages = fileURLToPath(new URL('../../app/src/pages/', import.meta.url))
// The agreement gate only passes a member on once agreed: it asks the service nothing.
const openable = screens.filter((s) => s.route !== '/pages/public/agree' && existsSync(`${appPages}${s.route.slice('/pages/'.length)}.vue`))

function address(entry: ScreenEntry): string {
  const query = new URLSearchParams(queries[entry.route] ?? {}).toString()
  return query ? `${entry.route}?${query}` : entry.route
}

/** The shown page of a screen (Ionic keeps covered pages in the document, hidden). */
function screenPage(page: Page, entry: ScreenEntry): Locator {
  return page.locator(`.screen-${entry.route.slice('/pages/'.length).replace(/\//g, '-')}:not(.ion-page-hidden)`)
}

/** Collects what the page threw, and what the app's error handler logged of what a component threw. */
function watchErrors(page: Page): string[] {
  const errors: string[] = []
  page.on('pageerror', (error) => errors.push(error.stack ?? error.message))
  page.on('console', (message) => {
    if (message.type() === 'error' && !message.text().startsWith('Failed to load resource')) errors.push(message.text())
  })
  return errors
}

async function answerEveryCall(page: Page, odd: OddAnswer): Promise<void> {
  await page.route('**/Home/**', (route) => route.fulfill({ contentType: 'application/json', body: JSON.stringify(odd.body) }))
}

async function expectNoErrors(page: Page, errors: string[], testInfo: TestInfo): Promise<void> {
  await page.waitForLoadState('networkidle')
  if (errors.length) await page.screenshot({ path: testInfo.outputPath('broken.png') })
  expect(errors).toEqual([])
}

test.describe('screens opened on odd answers', () => {
  // Each case opens one screen afresh: they need not wait for one another.
  test.describe.configure({ mode: 'parallel' })
  // The tabs ask for the position first; a granted one keeps its dialog out of the way.
  test.use({ geolocation: { latitude: 22.54, longitude: 114.06 }, permissions: ['geolocation'] })

  for (const entry of openable) {
    for (const odd of oddAnswers) {
      test(`${entry.route} stands with ${odd.name}`, async ({ page, makeMember, logIn }, testInfo) => {
        const errors = watchErrors(page)
        await logIn(await makeMember())
        await answerEveryCall(page, odd)

        await page.goto(address(entry))
        await page.waitForLoadState('networkidle')
        await settle(page)

        const shown = screenPage(page, entry)
        const ownTop = ownTops[entry.route]
        if (ownTop) await expect(ownTop(shown)).toBeVisible()
        else {
          const bar = shown.locator('.screen-bar')
          await expect(bar).toBeVisible()
          const title = titles[entry.route] ?? entry.title
          if (title) await expect(bar.locator('ion-title')).toHaveText(title)
        }

        if (entry.options.tab) {
          const own = tabBar.tabs.find((tab) => tab.route === entry.route)!
          const other = tabBar.tabs.find((tab) => tab.route !== entry.route)!
          await expect(page.getByRole('tab', { name: own.text })).toHaveAttribute('aria-selected', 'true')
          await page.getByRole('tab', { name: other.text }).tap()
          await expect(page).toHaveURL(new RegExp(`${other.route}$`))
          await expect(page.getByRole('tab', { name: other.text })).toHaveAttribute('aria-selected', 'true')
        }

        await expectNoErrors(page, errors, testInfo)
      })
    }
  }
})

/** Controls whose success path reads the answer; each ends with what the member must see. */
const actions: { name: string; loggedIn: boolean; route: string; act: (page: Page) => Promise<void>; then: (page: Page, odd: OddAnswer) => Promise<void> }[] = [
  {
    name: 'a check-in',
    loggedIn: true,
    route: '/pages/index/daka',
    act: (page) => page.getByRole('button', { name: '立即提交' }).tap(),
    // The check-in went through: its panel shows whatever the answer lacked.
    then: (page) => expect(page.getByText('打卡奖励', { exact: true })).toBeVisible(),
  },
  {
    name: 'a password login',
    loggedIn: false,
    route: '/pages/public/login',
    act: async (page) => {
      const form = screenPage(page, screens.find((s) => s.route === '/pages/public/login')!)
      await form.getByPlaceholder('请输入手机号码').fill('13800000000')
      await form.getByPlaceholder('请输入密码').fill('secret1')
      await form.getByRole('button', { name: '立即登录' }).tap()
    },
    // No member record, no session: the member is told and stays to try again.
    then: async (page, odd) => {
      const data = (odd.body as { data: unknown }).data
      if (data !== null && !Array.isArray(data)) return
      await expect(page.getByText('登录失败，请稍后重试')).toBeVisible()
      await expect(page).toHaveURL(/\/pages\/public\/login$/)
    },
  },
  {
    name: 'a doctor’s link made',
    loggedIn: true,
    route: '/pages/housekeeper/baogao',
    act: (page) => page.getByRole('button', { name: '生成医生查看链接' }).tap(),
    // No address in the answer: no link is shown, and the member may try again.
    then: async (page) => {
      await expect(page.getByRole('img', { name: '医生查看链接二维码' })).toHaveCount(0)
      await expect(page.getByRole('button', { name: '生成医生查看链接' })).toBeEnabled()
    },
  },
  {
    name: 'a PDF export',
    loggedIn: true,
    route: '/pages/housekeeper/baogao',
    act: (page) => page.getByRole('button', { name: '导出PDF' }).tap(),
    // An envelope where the file should be is no file: told as a failed transfer.
    then: (page) => expect(page.getByText('网络出错')).toBeVisible(),
  },
]

test.describe('controls acting on odd answers', () => {
  test.describe.configure({ mode: 'parallel' })

  for (const action of actions) {
    // A refusal only toasts its message (the request client's own tests): the successes are what screens read.
    for (const odd of oddAnswers.filter((o) => Number((o.body as { code: unknown }).code) === 200)) {
      test(`${action.name} with ${odd.name}`, async ({ page, makeMember, logIn }, testInfo) => {
        const errors = watchErrors(page)
        if (action.loggedIn) await logIn(await makeMember())
        await answerEveryCall(page, odd)
        await page.goto(action.route)
        await page.waitForLoadState('networkidle')
        await settle(page)
        await action.act(page)
        await action.then(page, odd)
        await expectNoErrors(page, errors, testInfo)
      })
    }
  }
})
