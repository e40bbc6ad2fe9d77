/*
 * Takes the wallet through withdrawal, paging, recharge and points exchange, comparing what the
 * screens show with what the tables hold. The helpers give and givePoints write balances straight
 * into the database, so a page already open has to be reloaded before it shows them. Screens show
 * yuan with two decimals while the tables hold whole fen, so 5.00 on screen is 500 in a row.
 * Lookups of figures and ledger rows go through activePage, which keeps them to the page in front.
 */
import type { Page } from '@playwright/test'
import { test, expect, settle, preferenceKey } from '../fixtures.ts'

/**
 * Derived from the signature of test. For an overloaded function Parameters reads the last
 * overload, whose third argument is the test body, and the body's first argument carries the
 * fixtures, db among them.
 */
type Db = Parameters<Parameters<typeof test>[2]>[0]['db']

/** Moves a balance the way the service does: the member's figure and its ledger row together. */
async function give(db: Db, memberId: number, kind: 'money' | 'commission', fen: number, reason = '团队销售奖') {
  const column = kind === 'money' ? 'money_fen' : 'commission_fen'
  // The figure is read here and written back below, so calls for one member must be awaited in
  // turn; two at once could both start from the same balance. An unknown member id throws.
  const member = await db.selectFrom('members').select(column).where('id', '=', memberId).executeTakeFirstOrThrow()
  // Number() keeps the plus an addition even if the driver returns the column as a string: 499 and
  // 1 give 500, not "4991".
  const after = Number((member as Record<string, number>)[column]) + fen
  await db.updateTable('members').set({ [column]: after }).where('id', '=', memberId).execute()
  await db
    .insertInto(kind === 'money' ? 'money_ledger' : 'commission_ledger')
    .values({ member_id: memberId, change_fen: fen, balance_after_fen: after, reason, ref: '', created_at: Math.floor(Date.now() / 1000) })
    .execute()
}

/**
 * Sets the points to the given figure instead of adding to it: 4999 followed by 10000 leaves
 * 10000, not 14999.
 */
async function givePoints(db: Db, memberId: number, points: number) {
  await db.updateTable('members').set({ integral: points }).where('id', '=', memberId).execute()
  await db.insertInto('points_ledger').values({ member_id: memberId, change: points, balance_after: points, reason: '每日打卡', created_at: Math.floor(Date.now() / 1000) }).execute()
}

/**
 * Taps one key per character, so '5.01' is four taps, then confirms. The keyboard must be visible
 * before the first tap, and the wait for it to hide keeps it from covering whatever the caller
 * taps next.
 */
async function typeOnKeyboard(page: Page, keys: string) {
  const keyboard = page.getByRole('group', { name: '数字键盘' })
  await expect(keyboard).toBeVisible()
  for (const key of keys) await keyboard.getByRole('button', { name: key, exact: true }).tap()
  await keyboard.getByRole('button', { name: '完成' }).tap()
  await expect(keyboard).toBeHidden()
}

/**
 * Ionic keeps earlier pages in the DOM under a hidden class, so a lookup over the whole document
 * could find the same text on a covered page. The last page not hidden is taken as the one in
 * front.
 */
const activePage = (page: Page) => page.locator('.ion-page:not(.ion-page-hidden)').last()

test.describe('wallet', () => {
  test('a commission of 4.99 cannot be withdrawn; 5.00 is withdrawn whole in two steps and the wallet starts again', async ({ page, makeMember, logIn, db }, testInfo) => {
    const member = await makeMember()
    // 499 fen is one fen under the five yuan minimum; the later gift of 1 lands exactly on it, so
    // both sides of the limit are tested.
    await give(db, member.id, 'commission', 499)
    await logIn(member)
    await page.goto('/pages/user/balance')
    await page.getByRole('tab', { name: '个人佣金' }).tap()
    await expect(activePage(page).getByText('4.99', { exact: true })).toBeVisible()
    await page.getByRole('button', { name: '提现' }).tap()
    await expect(page.getByText('您的余额不足5元')).toBeVisible()

    await give(db, member.id, 'commission', 1)
    await page.reload()
    await page.getByRole('tab', { name: '个人佣金' }).tap()
    await expect(activePage(page).getByText('5.00', { exact: true })).toBeVisible()
    await settle(page)
    await page.screenshot({ path: testInfo.outputPath('wallet-commission.png') })
    await page.getByRole('button', { name: '提现' }).tap()
    await expect(page).toHaveURL(/\/pages\/user\/tixianone/)

    // Step one: the hint left as it is, then one cent too much, then the whole amount.
    await expect(page.getByRole('button', { name: '提现金额' })).toHaveText('最大5.00')
    // The maximum shown on the amount button is only a hint and must not count as an entered
    // amount.
    await page.getByRole('button', { name: '下一步' }).tap()
    await expect(page.getByText('请输入体现金额')).toBeVisible()
    await page.getByRole('button', { name: '提现金额' }).tap()
    await typeOnKeyboard(page, '5.01')
    await expect(page.getByRole('button', { name: '提现金额' })).toHaveText('5.01')
    await page.getByRole('button', { name: '下一步' }).tap()
    await expect(page.getByText('体现金额不能大于余额')).toBeVisible()
    await page.getByRole('button', { name: '全部' }).tap()
    await page.getByRole('button', { name: '下一步' }).tap()
    // The amount travels to the second step in the address, in yuan with two decimals.
    await expect(page).toHaveURL(/\/pages\/user\/tixiantwo\?money=5\.00/)

    // Step two: nothing chosen, then WeChat chosen with only the Alipay account typed.
    await page.getByRole('button', { name: '提交' }).tap()
    await expect(page.getByText('请选择提现方式')).toBeVisible()
    await page.getByPlaceholder('请输入支付宝账号').fill('alipay-member@example.com')
    await page.getByRole('button', { name: '微信提现' }).tap()
    await page.getByRole('button', { name: '提交' }).tap()
    await expect(page.getByText('请填写微信账号')).toBeVisible()
    await page.getByRole('button', { name: '支付宝提现' }).tap()
    await settle(page)
    await page.screenshot({ path: testInfo.outputPath('withdraw-two.png') })
    await page.getByRole('button', { name: '提交' }).tap()
    await expect(page.getByText('提交成功')).toBeVisible()

    // Back two screens: the wallet, its figures asked again.
    await expect(page).toHaveURL(/\/pages\/user\/balance$/)
    await expect(activePage(page).getByText('0.00', { exact: true })).toBeVisible()
    await expect(activePage(page).locator('.ledger-row').first()).toContainText('提现')
    expect(await page.evaluate((key) => localStorage.getItem(key), preferenceKey('ntx'))).toBeNull()

    const withdrawals = await db.selectFrom('withdrawals').selectAll().where('member_id', '=', member.id).execute()
    expect(withdrawals).toMatchObject([{ amount_fen: 500, method: 1, account: 'alipay-member@example.com', status: 0 }])
    const ledger = await db.selectFrom('commission_ledger').select('change_fen').where('member_id', '=', member.id).execute()
    const stored = await db.selectFrom('members').select('commission_fen').where('id', '=', member.id).executeTakeFirstOrThrow()
    // The ledger has to add up to the stored figure: 499 + 1 - 500 = 0. The next line pins that
    // figure to zero, since the two could also agree on a wrong amount.
    expect(ledger.reduce((sum, row) => sum + Number(row.change_fen), 0)).toBe(Number(stored.commission_fen))
    expect(Number(stored.commission_fen)).toBe(0)
  })

  test('the commission tab pages on its own counter and ends with 暂无更多明细~', async ({ page, makeMember, logIn, db }) => {
    const member = await makeMember()
    // Twenty commission rows against one money row tell the tabs apart: the first page holds 15,
    // the second the remaining 5. Awaiting each gift keeps the running balance right and makes 佣金1
    // the oldest row.
    for (let i = 0; i < 20; i += 1) await give(db, member.id, 'commission', 100, `佣金${i + 1}`)
    await give(db, member.id, 'money', 300, '充值')
    await logIn(member)
    await page.goto('/pages/user/balance')
    await expect(activePage(page).locator('.ledger-row')).toHaveCount(1)
    await page.getByRole('tab', { name: '个人佣金' }).tap()
    // A locator is looked up afresh at each use, so after the switch back to 个人余额 the same rows
    // counts the money ledger.
    const rows = activePage(page).locator('.ledger-row')
    await expect(rows).toHaveCount(15)
    const scrollTo = (where: 'end' | 'top') =>
      page.evaluate(async (to) => {
        // The ion-content element scrolls inside itself, so scrolling the window would not move
        // the list. Covered pages can have one too, hence the search for the one on a page not
        // hidden.
        const content = [...document.querySelectorAll('ion-content')].find((c) => c.closest('.ion-page:not(.ion-page-hidden)')) as unknown as {
          scrollToPoint(x: number, y: number): Promise<void>
        }
        // 100000 lies far beyond the list's height; the browser stops at the real end.
        await content.scrollToPoint(0, to === 'end' ? 100000 : 0)
      }, where)
    await scrollTo('end')
    await expect(rows).toHaveCount(20)
    await expect(rows.last()).toContainText('佣金1')
    await scrollTo('top')
    await expect(rows.first()).toBeInViewport()
    // Three animation frames let the page take in the return to the top, so that the next scroll
    // counts as a new arrival at the end.
    await page.evaluate(() => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(() => requestAnimationFrame(resolve)))))
    await scrollTo('end')
    await expect(page.getByText('暂无更多明细~')).toBeVisible()
    await page.getByRole('tab', { name: '个人余额' }).tap()
    await expect(rows).toHaveCount(1)
    await expect(page.getByText('暂无更多明细~')).toBeHidden()
  })

  test('a recharge by sandbox Alipay credits the balance once; a cancelled one shows 取消支付 and credits nothing', async ({ page, makeMember, logIn, db }, testInfo) => {
    const member = await makeMember()
    await logIn(member)
    await page.goto('/pages/user/balance')
    await page.getByRole('button', { name: '充值' }).tap()
    await expect(page).toHaveURL(/\/pages\/user\/chongzhi/)
    await page.getByRole('button', { name: '提交' }).tap()
    // The same words can stand in more than one place, and an assertion on several matches would
    // fail; the last one is taken.
    await expect(page.getByText('请输入充值金额').last()).toBeVisible()
    await page.getByRole('button', { name: '充值金额' }).tap()
    await typeOnKeyboard(page, '12.5')
    await settle(page)
    await page.screenshot({ path: testInfo.outputPath('recharge.png') })

    await page.getByRole('button', { name: '提交' }).tap()
    const sheet = page.getByRole('dialog', { name: /支付宝/ })
    await expect(sheet).toContainText('￥12.50')
    await sheet.getByRole('button', { name: '取消支付' }).tap()
    await expect(page.getByText('取消支付')).toBeVisible()
    // Read from the table, because a cancelled payment must leave the stored balance untouched,
    // whatever the screen says.
    expect(Number((await db.selectFrom('members').select('money_fen').where('id', '=', member.id).executeTakeFirstOrThrow()).money_fen)).toBe(0)

    // Submitting again without retyping relies on the amount surviving the cancelled payment.
    await page.getByRole('button', { name: '提交' }).tap()
    await page.getByRole('dialog', { name: /支付宝/ }).getByRole('button', { name: '确认支付' }).tap()
    await expect(page.getByText('支付成功')).toBeVisible()
    await expect(page).toHaveURL(/\/pages\/user\/balance$/)
    await expect(activePage(page).getByText('12.50', { exact: true }).first()).toBeVisible()
    const recharges = await db.selectFrom('recharges').select(['status', 'fee_fen', 'pay_type']).where('member_id', '=', member.id).orderBy('id').execute()
    // Each submit leaves its own recharge row: the cancelled one stays at status 0 and the paid
    // one reaches 1, both for 1250 fen.
    expect(recharges).toEqual([
      { status: 0, fee_fen: 1250, pay_type: 2 },
      { status: 1, fee_fen: 1250, pay_type: 2 },
    ])
    const ledger = await db.selectFrom('money_ledger').select('change_fen').where('member_id', '=', member.id).execute()
    // A single ledger row shows that the payment was credited once and the cancelled attempt not
    // at all.
    expect(ledger.map((r) => Number(r.change_fen))).toEqual([1250])
  })

  test('points: below 5000 cannot be exchanged; 5050 is refused on the screen, 5100 becomes balance at the rate', async ({ page, makeMember, logIn, db }, testInfo) => {
    const member = await makeMember()
    await givePoints(db, member.id, 4999)
    await logIn(member)
    await page.goto('/pages/user/balance')
    await page.getByRole('tab', { name: '小米' }).tap()
    await page.getByRole('button', { name: '兑换' }).tap()
    await expect(page.getByText('小米余额大于5000才能兑换哟！')).toBeVisible()

    await givePoints(db, member.id, 10000)
    await page.reload()
    await page.getByRole('tab', { name: '小米' }).tap()
    await expect(activePage(page).getByText('10000', { exact: true })).toBeVisible()
    await page.getByRole('button', { name: '兑换' }).tap()
    await expect(page).toHaveURL(/\/pages\/user\/duihuanxm/)
    const field = page.getByPlaceholder('请输入充值金额')
    // 4900 is a multiple of 100 but under the minimum, while 5050 below clears the minimum and
    // leaves 50 over. Each input breaks one rule, so each message is tested by itself.
    await field.fill('4900')
    await page.getByRole('button', { name: '提交' }).tap()
    await expect(page.getByText('兑换余额不能小于5000')).toBeVisible()
    await field.fill('5050')
    await page.getByRole('button', { name: '提交' }).tap()
    await expect(page.getByText('兑换余额必须大于5000且为100的倍数')).toBeVisible()
    await settle(page)
    await page.screenshot({ path: testInfo.outputPath('exchange.png') })
    await field.fill('5100')
    await page.getByRole('button', { name: '提交' }).tap()
    await expect(page.getByText('兑换成功')).toBeVisible()
    await expect(page).toHaveURL(/\/pages\/user\/balance$/)
    // 10000 - 5100 leaves 4900 points.
    await expect(activePage(page).getByText('4900', { exact: true })).toBeVisible()
    const stored = await db.selectFrom('members').select(['integral', 'money_fen']).where('id', '=', member.id).executeTakeFirstOrThrow()
    expect(stored.integral).toBe(4900)
    // The rate kept as data: 100 points are one yuan.
    expect(Number(stored.money_fen)).toBe(5100)
  })
})
