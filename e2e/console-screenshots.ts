/**
 * Makes the README's pictures of the operators' console at 1366×860: each screen
 * as an operator holding every role sees it on a freshly seeded service, with a
 * withdrawal and a feedback video waiting. Writes docs/admin/<screen>.png.
 *
 *   npm run screenshots:console -w e2e
 */
import { execFileSync } from 'node:child_process'
import fs from 'node:fs'
import path from 'node:path'
import { chromium, type Page } from '@playwright/test'
import { operatorRoles } from '@quenlo/contract/admin'
import { chromiumPath } from './chromium.ts'
import { finishSetUp, setUpLink } from './console.ts'
import { rootDir, startService, type RunningService } from './service.ts'
import type { Service } from '../server/src/app.ts'
import { makeMember } from '../server/tests/helpers.ts'

const outDir = path.join(rootDir, 'docs', 'admin')
/**
 * The set-up link, the wait for the 操作员 heading and finishSetUp share this name, so it must stay
 * the same in all three.
 */
const name = '运营主管'

/** Waits until the screen's answers are in, its loading masks gone and its animations over. */
async function settled(page: Page): Promise<void> {
  // The mask must be absent from the document, not merely invisible: one left hidden in the DOM
  // holds this wait until it times out. An animation that never ends does the same to the next
  // wait.
  await page.waitForFunction(() => !document.querySelector('.el-loading-mask'))
  await page.waitForFunction(() => document.getAnimations().every((animation) => animation.playState !== 'running'))
  // evaluate awaits the promise the page returns, so text is drawn in its final font before the
  // picture is taken.
  await page.evaluate(() => document.fonts.ready)
}

/**
 * Captures only the viewport, not the full scroll height, and replaces an earlier picture of the
 * same screen name. Two screens given one name would leave only the later picture.
 */
async function shoot(page: Page, screen: string): Promise<void> {
  await settled(page)
  const file = path.join(outDir, `${screen}.png`)
  await page.screenshot({ path: file })
  console.log(path.relative(rootDir, file))
}

/**
 * Fills the database before any screen opens. The later waits for a 打款 and a 不通过 button count on
 * the two rows inserted here. Times are Unix seconds counted back from now, and the amount is in
 * fen: 12000 is 120.00 yuan.
 */
async function arrange(service: RunningService): Promise<void> {
  const { db } = service
  const now = Math.floor(Date.now() / 1000)
  const demo = await db.selectFrom('members').select('id').where('phone', '=', service.config.demoPhone).executeTakeFirstOrThrow()
  await db.insertInto('withdrawals').values({ member_id: demo.id, amount_fen: 12000, method: 1, account: 'zhang.ming@example.com', payout_ref: null, created_at: now - 3600, paid_at: null }).execute()
  await db
    .insertInto('feedback_videos')
    .values({ member_id: demo.id, content: '坚持调理三个月，早上血压从150降到了128，睡眠也好多了。', video_name: 'feedback.mp4', cover_name: 'feedback.jpg', tag_ids: '', status: 0, reason: '', month: '2000-01', created_at: now - 7200, updated_at: now - 7200, reviewed_at: null })
    .execute()
  // A WeChat Pay recharge through the sandbox's sheet, for the day's payment report.
  const payer = await makeMember({ db, config: service.config } as Service)
  // Posts a form as the payer, with the token added to each call, and hands back only the `data`
  // part of the answer.
  const member = async (action: string, fields: Record<string, string>) => {
    const answer = await fetch(`${service.url}Home/${action}`, { method: 'POST', body: new URLSearchParams({ token: payer.token, ...fields }) })
    return ((await answer.json()) as { data: { trade_no?: string } }).data
  }
  // The order has to exist first: its trade_no is what the second call names to complete the
  // payment.
  const recharge = await member('user/chongzhi', { pay_type: '1', fee: '88.8' })
  await member('pay/sandbox', { trade_no: recharge.trade_no ?? '', result: '1' })
}

async function main(): Promise<void> {
  // Runs synchronously and throws when the build exits with an error, so neither the service nor
  // the browser starts on a failed build.
  execFileSync(process.execPath, [path.join(rootDir, 'scripts', 'build-app.mjs'), '--with-admin'], { cwd: rootDir, stdio: 'inherit' })
  const service = await startService()
  const browser = await chromium.launch({ executablePath: chromiumPath() })
  try {
    await arrange(service)
    fs.mkdirSync(outDir, { recursive: true })
    const link = setUpLink(service, name, operatorRoles.join(','))
    // A scale factor of 1 makes each PNG exactly 1366×860 pixels, and the fixed locale and time
    // zone keep dates alike whatever machine runs this.
    const context = await browser.newContext({ viewport: { width: 1366, height: 860 }, deviceScaleFactor: 1, locale: 'zh-CN', timezoneId: 'Asia/Shanghai' })
    const page = await context.newPage()

    await page.goto(link)
    await page.getByText(`操作员 ${name}`).waitFor()
    await page.getByRole('img', { name: '动态验证码二维码' }).waitFor()
    // Taken before finishSetUp, which carries this same page past the QR code.
    await shoot(page, 'setup')
    await finishSetUp(page, name)

    await page.getByRole('menuitem', { name: '订单', exact: true }).click()
    // Several orders may offer this button; without first() Playwright's strict mode rejects a
    // locator that matches more than one element.
    await page.getByRole('button', { name: '发货' }).first().waitFor()
    await shoot(page, 'orders')
    await page.getByRole('button', { name: '发货' }).first().click()
    await page.getByRole('dialog').getByLabel('快递公司').fill('顺丰速运')
    await page.getByRole('dialog').getByLabel('运单号').fill('SF1234567890')
    await shoot(page, 'ship')
    // The picture shows the filled form, then the shipment is really made; the audit log step near
    // the end waits for its 发货 text.
    await page.getByRole('button', { name: '确认发货' }).click()
    await page.getByText(/已发货/).first().waitFor()
    // Its message goes after three seconds: not into the next pictures.
    await page.locator('.el-message').waitFor({ state: 'detached' })
    // A paid order's cancel, whose money goes back by the way it came: the dialog only.
    await page.getByRole('button', { name: '取消', exact: true }).first().click()
    await page.getByRole('dialog').getByRole('textbox').fill('商品缺货，已电话告知会员')
    await shoot(page, 'cancel-paid')
    // Leaves through 返回, so the order is not cancelled, and waits for the dialog to go before the
    // next menu click.
    await page.getByRole('dialog').getByRole('button', { name: '返回' }).click()
    await page.getByRole('dialog').waitFor({ state: 'hidden' })

    // Each row holds the menu label, the file name and a button whose appearance shows that the
    // screen has loaded.
    for (const [menu, screen, ready] of [
      ['提现审核', 'withdrawals', '打款'],
      ['对账日报', 'payments', '刷新'],
      ['反馈视频审核', 'videos', '不通过'],
      ['健康管理师', 'managers', '添加健康管理师'],
      ['会员', 'members', '开通直播'],
      ['首页轮播图', 'banners', '添加轮播图'],
      ['首页菜单', 'home-menu', '添加菜单'],
      ['新闻与科普', 'articles', '写新闻'],
      ['科普视频', 'knowledge-videos', '添加视频'],
      ['健康自测', 'self-tests', '添加自测'],
      ['亚健康测试', 'subhealth', '添加题目'],
      ['会员通知', 'notices', '发送'],
      ['操作员与角色', 'operators', '新增操作员'],
    ] as const) {
      // Names match by substring unless exact: 会员 would otherwise also find 会员通知.
      await page.getByRole('menuitem', { name: menu, exact: true }).click()
      await page.getByRole('button', { name: ready, exact: true }).first().waitFor()
      await shoot(page, screen)
    }
    // 商品: the goods list, a goods item's prices and stock with each level's price, service packages, coupons, categories.
    await page.getByRole('menuitem', { name: '商品', exact: true }).click()
    await page.getByRole('button', { name: '编辑' }).first().waitFor()
    await shoot(page, 'goods')
    await page.getByRole('button', { name: '编辑' }).first().click()
    await page.getByRole('dialog').getByRole('tab', { name: '价格与库存' }).click()
    await page.getByRole('dialog').getByRole('button', { name: '保存价格与库存' }).waitFor()
    await shoot(page, 'goods-prices')
    // Accepts the close button's label in either Chinese or English.
    await page.getByRole('dialog').getByRole('button', { name: /关闭|Close/ }).click()
    await page.getByRole('dialog').waitFor({ state: 'detached' })
    for (const [menu, screen, ready] of [
      ['服务包', 'packages', '编辑'],
      ['优惠券', 'coupons', '发放'],
      ['商品分类', 'categories', '添加分类'],
    ] as const) {
      await page.getByRole('menuitem', { name: menu, exact: true }).click()
      await page.getByRole('button', { name: ready, exact: true }).first().waitFor()
      await shoot(page, screen)
    }

    // 关怀's alerts as they arrive: the demonstration member presses SOS and saves a dangerous reading
    // (through the app's own calls) while the screen is open; 会员 after locking a member.
    {
      // Unlike `member` above, this adds no token, because the login call has none yet; later
      // callers pass it themselves.
      const demoCall = async (action: string, fields: Record<string, string>) =>
        (await (await fetch(`${service.url}Home/${action}`, { method: 'POST', headers: { 'content-type': 'application/x-www-form-urlencoded' }, body: new URLSearchParams(fields).toString() })).json()) as { data: { token?: string } }
      const { token = '' } = (await demoCall('register/login', { cate: '1', phone: service.config.demoPhone, password: service.config.demoPassword })).data
      // The third entry is a function, so building the list sends nothing; each alert goes out
      // only when the loop calls it.
      for (const [menu, screen, alert] of [
        ['求救警报', 'sos', () => demoCall('index/sosPhone', { token, latitude: '31.230416', longitude: '121.473701' })],
        ['危险读数', 'readings', () => demoCall('user/bp_record', { token, type: '1', highValue: '186', lowValue: '112', heartrate: '96' })],
      ] as const) {
        await page.getByRole('menuitem', { name: menu, exact: true }).click()
        await page.getByRole('heading', { name: menu }).waitFor()
        // The live connection must be up before the alert is sent, so that it arrives as a new
        // entry on the open screen. The exact match on 新 below keeps labels such as 刷新 from
        // satisfying the wait.
        await page.getByText('实时接收中').waitFor()
        await alert()
        await page.getByText('新', { exact: true }).waitFor()
        await shoot(page, screen)
      }
      // Ordering by id makes the choice repeatable, and the demonstration member is left out. The
      // row is then found by the phone's last four digits: a number ending in 1234 gives the
      // pattern /1234/, which must fit one row only.
      const other = await service.db.selectFrom('members').select('phone').where('phone', '!=', service.config.demoPhone).orderBy('id').executeTakeFirstOrThrow()
      await page.getByRole('menuitem', { name: '会员', exact: true }).click()
      await page.getByRole('row', { name: new RegExp((other.phone ?? '').slice(-4)) }).getByRole('button', { name: '锁定' }).click()
      await page.getByRole('dialog').getByLabel('原因').fill('会员来电说手机丢失')
      await page.getByRole('button', { name: '确认锁定' }).click()
      await page.getByText('已锁定', { exact: true }).waitFor()
      await page.locator('.el-message').waitFor({ state: 'detached' })
      await shoot(page, 'members-lock')
    }
    await page.getByRole('menuitem', { name: '审计日志' }).click()
    await page.getByText('发货', { exact: true }).waitFor()
    await shoot(page, 'audit')

    // Signing out comes last, since the screens before it need the session.
    await page.getByRole('button', { name: '退出登录' }).click()
    await page.getByRole('button', { name: '登录' }).waitFor()
    await shoot(page, 'login')
    await context.close()
  } finally {
    // Runs on failure too, and closes the browser first so that its pages are gone before the
    // service stops.
    await browser.close()
    await service.stop()
  }
}

await main()
