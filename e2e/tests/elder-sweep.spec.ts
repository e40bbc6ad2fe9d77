import type { Locator, Page } from '@playwright/test'
import type { Db } from '../../server/src/db/index.ts'
import { test, expect, settle, type Fixtures } from '../fixtures.ts'
import { auditPage, faintTexts, runningAnimations, smallTargets, smallTexts, tightTexts } from '../audit.ts'

/**
 * Every screen below, opened as the demonstration member with the seed's data
 * (orders, cart lines, messages, readings), holds the rules of elder mode and of
 * the normal look: text big enough, targets big enough to tap, every text readable
 * against what is behind it, nothing cut or drawn over, lines apart when a text
 * wraps, and nothing that moves by itself once the screen has settled.
 */

/** What a screen's query may use beside the database: the demonstration member's token and the service's calls. */
interface Arranging {
  token: string
  call: Fixtures['call']
  makeMember: Fixtures['makeMember']
}

interface Screen {
  route: string
  /** Which of a route's uses this is, when the table holds it twice. */
  use?: string
  /** The query its callers pass, built from the seed's rows (or rows made as a member makes them). */
  query?: (db: Db, member: number, app: Arranging) => Promise<Record<string, string | number>>
  /** Its words are drawn in a picture (with the same words as its text alternative). */
  pictureOnly?: boolean
  /** Keys of the app's store this screen is opened with (beside the look's). */
  storage?: Record<string, unknown>
  /** It keeps asking for its stream, so the network is never idle: the screen is settled once this is shown. */
  streaming?: (page: Page) => Locator
  /** Opens the panel or sheet of the screen that is audited, as the member does. */
  open?: { name: string; tap: (page: Page) => Promise<void>; shown: (page: Page) => Locator }
}

const first = async (db: Db, table: 'news' | 'knowledge_articles' | 'videos' | 'self_tests') =>
  (await db.selectFrom(table).select('id').orderBy('id').executeTakeFirstOrThrow()).id
const reading = { index: 1, title: '血压', unit: 'mmHg' }

const goodsOf = (db: Db, kind: 'goods' | 'package') =>
  db.selectFrom('goods').select(['id', 'goods_name']).where('cate_id', kind === 'package' ? '=' : '!=', 5).orderBy('id').executeTakeFirstOrThrow()
const paidOrderOf = (db: Db, member: number) =>
  db.selectFrom('orders').select(['id', 'status']).where('member_id', '=', member).where('status', '=', 2).where('bag', '=', 2).orderBy('id').executeTakeFirstOrThrow()

const screens: Screen[] = [
  { route: '/pages/index/index' },
  { route: '/pages/index/news' },
  { route: '/pages/index/daka' },
  { route: '/pages/index/dakainro' },
  { route: '/pages/index/calendar' },
  { route: '/pages/index/sport' },
  { route: '/pages/index/subhealthceshi' },
  { route: '/pages/index/subhealthinfo', query: async () => ({ arr: JSON.stringify([1, 2, 1, 3, 2, 1]) }) },
  { route: '/pages/index/knowledge' },
  { route: '/pages/index/knowledgeInfo', query: async (db) => ({ id: await first(db, 'knowledge_articles') }) },
  { route: '/pages/index/panels/notvip', pictureOnly: true },
  { route: '/pages/index/panels/addbushu' },
  { route: '/pages/index/panels/dakapounp' },
  { route: '/pages/index/panels/sos' },
  {
    route: '/pages/jiance/index',
    query: async (db) => {
      const row = await db.selectFrom('self_tests').selectAll().orderBy('id').executeTakeFirstOrThrow()
      return { id: row.id, desc: row.test_desc, title: row.test_title, count: row.test_count, index: 0 }
    },
  },
  { route: '/pages/jiance/dati', query: async (db) => ({ id: await first(db, 'self_tests') }) },
  { route: '/pages/info/index', use: 'a news article', query: async (db) => ({ id: await first(db, 'news'), status: 'news', title: '新闻详情' }) },
  { route: '/pages/info/index', use: 'a video', query: async (db) => ({ id: await first(db, 'videos'), status: 'vedio', title: '视频详情' }) },
  { route: '/pages/info/testinfo', query: async (db) => ({ arrs: '1,2,1,2', id: await first(db, 'self_tests') }) },
  { route: '/pages/kepuzhishi/index' },
  { route: '/pages/housekeeper/index' },
  { route: '/pages/housekeeper/healthyzhibiao' },
  { route: '/pages/housekeeper/singlejilu', query: async () => reading },
  { route: '/pages/housekeeper/singlejiedu', query: async () => ({ index: 1 }) },
  { route: '/pages/housekeeper/singlejiluone', query: async () => reading },
  { route: '/pages/housekeeper/yemian', query: async () => reading },
  { route: '/pages/housekeeper/addjilu', query: async () => ({ index: 1, title: '血压' }) },
  { route: '/pages/housekeeper/ziliaoku' },
  { route: '/pages/housekeeper/addziliaoku' },
  { route: '/pages/housekeeper/baogao', query: async () => ({ index: 1 }) },
  { route: '/pages/public/agree', storage: { agree: false } },
  { route: '/pages/public/login' },
  { route: '/pages/public/myprofile', query: async () => ({ phone: '13900000001', code: '123456', invite: '' }) },
  {
    route: '/pages/public/myprofile',
    query: async () => ({ phone: '13900000001', code: '123456', invite: '' }),
    open: { name: 'the blood-group sheet', tap: (page) => page.getByRole('button', { name: /血型/ }).tap(),
      shown: (page) => page.getByRole('button', { name: 'O型血' }),
    },
  },
  { route: '/pages/public/bindphone', query: async () => ({ data: JSON.stringify({ openid: 'o1', ticket: 't1' }) }) },
  { route: '/pages/public/reserpass' },
  { route: '/pages/public/xieyi', query: async () => ({ status: 1, title: '用户协议', type: 3 }) },
  { route: '/pages/public/feedback' },
  { route: '/pages/public/nonetwork' },
  { route: '/pages/homemsg/index' },
  {
    route: '/pages/homemsg/listmsg',
    query: async (db, member) => {
      const message = await db.selectFrom('messages').select('type').where('member_id', '=', member).orderBy('id').executeTakeFirstOrThrow()
      const category = await db.selectFrom('message_categories').selectAll().where('type', '=', message.type).executeTakeFirstOrThrow()
      return { title: category.name, type: category.type }
    },
  },
  { route: '/pages/homemsg/info', query: async (db, member) => ({ id: (await db.selectFrom('messages').select('id').where('member_id', '=', member).orderBy('id').executeTakeFirstOrThrow()).id }) },
  { route: '/pages/consulting/index' },
  { route: '/pages/consulting/feedbackvedio' },
  { route: '/pages/consulting/addfeedback' },
  { route: '/pages/consulting/shuoming' },
  { route: '/pages/consulting/smsub' },
  { route: '/pages/vip/viplist' },
  { route: '/pages/vip/vipdetail' },
  { route: '/pages/vip/vipintro' },
  { route: '/pages/vip/vipcertification' },
  { route: '/pages/vip/myteam' },
  { route: '/pages/vip/vipupgrade', query: async () => ({ level: 1 }) },
  { route: '/pages/vip/vipbalance' },
  { route: '/pages/sliderVideo/sliderVideo' },
  {
    route: '/pages/sliderVideo/sliderVideo',
    open: { name: 'its comments', tap: (page) => page.locator('.feed-cell.swiper-slide-active').getByRole('button', { name: '互动' }).first().tap(),
      shown: (page) => page.getByTestId('comment').first(),
    },
  },
  { route: '/pages/sliderVideo/panels/boinput' },
  // The shop, the cart, orders, addresses, coupons, search, Mine and the member's own screens.
  { route: '/pages/shop/shop' },
  {
    route: '/pages/shop/shopinfo',
    query: async (db) => {
      const goods = await goodsOf(db, 'goods')
      return { id: goods.id, name: goods.goods_name }
    },
  },
  {
    route: '/pages/shop/fwbinfo',
    query: async (db) => {
      const goods = await goodsOf(db, 'package')
      return { id: goods.id, name: goods.goods_name }
    },
  },
  { route: '/pages/shop/instructions', query: async (db) => ({ id: (await goodsOf(db, 'goods')).id }) },
  { route: '/pages/cart/cart' },
  { route: '/pages/order/order' },
  {
    route: '/pages/order/orderinfo',
    query: async (db, member) => {
      const order = await paidOrderOf(db, member)
      return { orderId: order.id, status: order.status, index: 0 }
    },
  },
  { route: '/pages/address/address' },
  { route: '/pages/address/addressManage', query: async () => ({ type: 'add' }) },
  { route: '/pages/coupons/index' },
  { route: '/pages/search/index' },
  { route: '/pages/search/searchlist', query: async () => ({ key: '血压' }) },
  { route: '/pages/mine/index' },
  { route: '/pages/mine/myfwb' },
  { route: '/pages/mine/family' },
  { route: '/pages/user/user' },
  { route: '/pages/user/set' },
  { route: '/pages/user/edituserinfo' },
  { route: '/pages/user/balance' },
  { route: '/pages/user/tixianone' },
  { route: '/pages/user/tixiantwo', query: async () => ({ money: '5.00' }) },
  { route: '/pages/user/chongzhi' },
  { route: '/pages/user/commission' },
  { route: '/pages/user/duihuanxm' },
  { route: '/pages/user/family' },
  { route: '/pages/user/reminders' },
  // The coupon chooser with the member's unused coupons, as checkout hands them over.
  {
    route: '/pages/coupons/availablecoupons',
    query: async (db, member) => {
      const coupons = await db.selectFrom('member_coupons').selectAll().where('member_id', '=', member).where('used_at', 'is', null).execute()
      const list = coupons.map((c) => ({ id: c.id, coupon_amount: c.amount_fen / 100, coupon_limit: c.limit_fen / 100, title: c.title, limit_text: c.limit_fen > 0 ? `满${c.limit_fen / 100}可用` : '无门槛', desc: c.desc, time: '有效期至2027-03-02' }))
      return { list: JSON.stringify(list) }
    },
  },
  // The warning after a dangerous reading, with what the service answers for 185/115.
  {
    route: '/pages/housekeeper/danger',
    query: async () => ({
      title: '血压过高',
      reading: '血压 185/115 mmHg',
      meaning: '收缩压≥180或舒张压≥110 mmHg，属于3级高血压（重度）。',
      advice: '请休息5分钟后复测。',
      dial: '13900139000',
    }),
  },
  // An unpaid order and an unpaid package order, as checkout and a package's 立即购买 hand them over.
  {
    route: '/pages/order/payorder',
    query: async (_db, _member, { token, call }) => ({ orderId: (await call<{ order_id: number }>('market/order', { token, cate: 2, goods_id: 3, attr: '8', num: 1, bag: 2 })).data.order_id }),
  },
  {
    route: '/pages/order/fwbpayorder',
    query: async (_db, _member, { token, call }) => ({ orderId: (await call<{ order_id: number }>('market/order', { token, cate: 2, goods_id: 40, attr: '35', num: 1, bag: 1 })).data.order_id }),
  },
  // A relative who named the member as the contact and shares the readings.
  {
    route: '/pages/mine/familymember',
    query: async (db, member, { call, makeMember }) => {
      const relative = await makeMember({ nickname: '王建国' })
      const phone = (await db.selectFrom('members').select('phone').where('id', '=', member).executeTakeFirstOrThrow()).phone
      await db.insertInto('health_profiles').values({ member_id: relative.id, name: '王建国', urgent_name: '儿子', urgent_phone: phone, updated_at: Math.floor(Date.now() / 1000) } as never).execute()
      await call('family/settings_edit', { token: relative.token, share: 1 })
      await call('user/bp_record', { token: relative.token, type: 1, highValue: 138, lowValue: 86, heartrate: 72 })
      return { id: relative.id, name: '王建国' }
    },
  },
  { route: '/pages/homemsg/chatwebview' },
  // A live room whose host has opened it (no stream pushed yet), as the home tab's live badge opens it.
  {
    route: '/pages/sliderVideo/Pull',
    streaming: (page) => page.getByText('主播小王', { exact: true }),
    query: async (db, _member, { call, makeMember }) => {
      const host = await makeMember({ nickname: '主播小王' })
      await db.updateTable('members').set({ can_live: 1 }).where('id', '=', host.id).execute()
      return { id: (await call<{ live_id: number }>('live/lives', { token: host.token })).data.live_id }
    },
  },
  // The host's own screen: the member is given hosting rights first (in a browser only the camera's preview).
  {
    route: '/pages/sliderVideo/zhubo',
    query: async (db, member) => {
      await db.updateTable('members').set({ can_live: 1 }).where('id', '=', member).execute()
      return {}
    },
  },
]

/** The two looks and their rules. */
const looks = [
  { name: 'elder mode', storage: { elderMode: true }, text: 18, target: 60 },
  { name: 'normal mode', storage: { elderMode: false }, text: 12, target: 44 },
]

/**
 * Targets that may stay under the size, each with its reason (the README's
 * "Elder mode" lists them too).
 */
const exceptions: { inside: string; reason: string }[] = [
  { inside: '.rich-text a', reason: 'links inside rich text from the service are words in a sentence' },
  { inside: '.gate-link', reason: 'the two links of the agreement gate are words of its sentence (《服务协议》和《隐私条款》)' },
  { inside: '.sign-calendar .cell', reason: 'a week of the check-in calendar stands in one row: a day is a seventh of the width (55 px at 390 px), 60 px tall' },
]

const screenOf = (page: Page, route: string) => page.locator(`.ion-page.screen-${route.slice(7).replace(/\//g, '-')}`)

/** The screen has its first answers (no call left open) and has stopped moving in. */
async function opened(page: Page, screen: Screen): Promise<void> {
  await expect(screenOf(page, screen.route).first()).toBeVisible()
  if (screen.streaming) await expect(screen.streaming(page)).toBeVisible()
  else await page.waitForLoadState('networkidle')
  await settle(page)
}

// One test per screen and look, so that the table runs across the workers.
for (const look of looks) {
  test.describe(`every screen in ${look.name}`, () => {
    for (const screen of screens) {
      const where = `${screen.route}${screen.use ? ` as ${screen.use}` : ''}${screen.open ? ` with ${screen.open.name}` : ''}`
      test(`${where}: text, targets, contrast, cut and overlapping texts, line spacing and motion`, async ({ page, service, db, logIn, presetStorage, call, makeMember }, testInfo) => {
        const token = await logIn({ id: 0, phone: service.config.demoPhone, password: service.config.demoPassword, token: '' })
        const demo = await db.selectFrom('members').select('id').where('phone', '=', service.config.demoPhone).executeTakeFirstOrThrow()
        await presetStorage({ agree: true, ...look.storage, ...screen.storage })
        const query = screen.query ? new URLSearchParams(Object.entries(await screen.query(db, demo.id, { token, call, makeMember })).map(([k, v]) => [k, String(v)])).toString() : ''
        await page.goto(query ? `${screen.route}?${query}` : screen.route)
        await opened(page, screen)
        if (screen.open) {
          await screen.open.tap(page)
          await expect(screen.open.shown(page)).toBeVisible()
          await page.waitForLoadState('networkidle')
          await settle(page)
        }
        await page.screenshot({ path: testInfo.outputPath('screen.png') })
        const audit = await auditPage(page)
        if (!screen.pictureOnly) expect(audit.texts.length, `${where}: texts drawn`).toBeGreaterThan(0)
        expect.soft(smallTexts(audit, look.text), `${where}: text under ${look.text} px`).toEqual([])
        expect.soft(faintTexts(audit), `${where}: contrast under 4.5:1`).toEqual([])
        expect.soft(audit.cut, `${where}: cut texts`).toEqual([])
        expect.soft(audit.overlaps, `${where}: overlapping texts`).toEqual([])
        expect.soft(tightTexts(audit), `${where}: wrapped lines closer than 1.3`).toEqual([])
        const small = await smallTargets(page, look.target, exceptions.map((exception) => exception.inside))
        expect.soft(small, `${where}: targets under ${look.target}×${look.target}`).toEqual([])
        // The rule is a time: whatever still moves 3 s after the screen settled moves by itself.
        await page.waitForTimeout(3000)
        expect.soft(await runningAnimations(page), `${where}: still moving 3 s after settling`).toEqual([])
      })
    }
  })
}
