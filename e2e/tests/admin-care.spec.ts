/*
 * Each test works a console page from openConsole against the same service that the member's phone
 * or a direct API call uses, then checks the effect on the other side. In the two care tests the
 * console is opened first and shows that it is receiving live before the member does anything, so
 * a row that appears later was pushed to an open page. The lock test runs the other way, from a
 * console action to the phone's session. Audit and alert rows are read from the database to
 * confirm what was stored. Each console has its own browser context, closed at the end of the
 * test.
 */
import { openConsole } from '../console.ts'
import { test, expect, catchDialler, dialled } from '../fixtures.ts'

// The care team's console in a desktop window of its own, beside the member's phone (the `page` fixture).

test.describe('operators’ console: care and members', () => {
  test('关怀: an SOS pressed on the phone appears in the open console at once, marked new, and is handled with a note', async ({ browser, service, page, context, makeMember, logIn, db }) => {
    const carer = await openConsole(browser, service, '关怀')
    await carer.page.getByRole('menuitem', { name: '求救警报' }).click()
    // The live mark has to be up before the SOS is pressed, otherwise the row could come from the
    // first load of the list. The empty list gives the later return of 没有求救 its meaning.
    await expect(carer.page.getByText('实时接收中')).toBeVisible()
    await expect(carer.page.getByText('没有求救')).toBeVisible()
    // Set on the page by the test: gone if the console reloaded.
    await carer.page.evaluate(() => Object.assign(window, { notReloaded: true }))

    const member = await makeMember({ nickname: '周阿姨' })
    // Must be in place before the phone's page loads and the button is tapped, because
    // dialled(page) reads back what was caught.
    await catchDialler(context)
    await context.grantPermissions(['geolocation'])
    await context.setGeolocation({ latitude: 22.543096, longitude: 114.057865 })
    await logIn(member)
    await page.goto('/pages/index/index')
    await page.getByRole('button', { name: 'SOS求救' }).tap()
    await expect.poll(() => dialled(page)).toEqual([`tel:${service.config.hotline}`])

    // The console shows the number with its middle hidden: 13800000000 becomes 138****0000. The
    // stars are escaped in the pattern below, where a bare run of them would be an invalid regular
    // expression.
    const masked = `${member.phone.slice(0, 3)}****${member.phone.slice(-4)}`
    const row = carer.page.getByRole('row', { name: new RegExp(masked.replace(/\*/g, '\\*')) })
    await expect(row).toContainText('周阿姨')
    await expect(row).toContainText('新')
    await expect(row).toContainText('深圳')
    // Both coordinates are rounded to five decimals with the closing zero kept: 22.543096 reads
    // 22.54310 and 114.057865 reads 114.05787.
    await expect(row).toContainText('纬度 22.54310，经度 114.05787')
    await expect(carer.page.getByText('收到 1 条新的求救，请尽快联系会员')).toBeVisible()
    expect(await carer.page.evaluate(() => (window as unknown as { notReloaded?: boolean }).notReloaded)).toBe(true)

    await row.getByRole('button', { name: '标记已处理' }).click()
    const dialog = carer.page.getByRole('dialog', { name: /处理求救/ })
    await dialog.getByLabel('处理记录').fill('已电话联系周阿姨，家属已赶到')
    await dialog.getByRole('button', { name: '确认已处理' }).click()
    await expect(carer.page.getByText('没有求救')).toBeVisible()
    await expect(carer.page.getByText(/条新的求救/)).toHaveCount(0)
    // Filtering by this operator's name keeps other operators' entries out. The after column is
    // compared as text, so the order of its keys, state and then note, counts as well.
    const audit = await db.selectFrom('audit_log').select(['action', 'after']).where('operator_name', '=', carer.name).where('action', '=', '处理求救').execute()
    expect(audit).toEqual([{ action: '处理求救', after: '{"state":"已处理","note":"已电话联系周阿姨，家属已赶到"}' }])

    // On another screen, a new SOS is counted beside 求救警报 in the menu.
    await carer.page.getByRole('menuitem', { name: '首页' }).click()
    // The phone is still on its home tab, so no new page load is needed. The row locator is looked
    // up afresh on each use; with the first SOS handled and off the list, it now finds the second
    // one by the same masked number.
    await page.getByRole('button', { name: 'SOS求救' }).tap()
    const menuItem = carer.page.getByRole('menuitem', { name: /求救警报/ })
    await expect(menuItem.locator('.el-badge')).toHaveText('1')
    await menuItem.click()
    await expect(row.getByText('新', { exact: true })).toBeVisible()
    // Acknowledging clears the menu count and the row's 新 mark together, without the note that
    // handling asks for.
    await carer.page.getByRole('button', { name: '知道了' }).click()
    await expect(menuItem.locator('.el-badge')).toHaveCount(0)
    await expect(row.getByText('新', { exact: true })).toHaveCount(0)
    await carer.page.context().close()
  })

  test('关怀: a dangerous reading saved by a member appears in the open console at once and is followed up', async ({ browser, service, makeMember, call, db }) => {
    const carer = await openConsole(browser, service, '关怀')
    await carer.page.getByRole('menuitem', { name: '危险读数' }).click()
    await expect(carer.page.getByText('实时接收中')).toBeVisible()
    const member = await makeMember({ nickname: '吴大爷' })
    // An unremarkable reading of 92/60 goes in first and must raise nothing. Only the glucose of
    // 2.6 may, which the single row below and the single stored alert at the end both confirm.
    expect((await call('user/bp_record', { token: member.token, type: 1, highValue: 92, lowValue: 60, heartrate: 70 })).code).toBe(200)
    expect((await call('user/bp_record', { token: member.token, type: 2, value: 2.6 })).code).toBe(200)

    const row = carer.page.getByRole('row', { name: /吴大爷/ })
    await expect(row).toHaveCount(1)
    await expect(row).toContainText('血糖 2.6 mmol/L')
    await expect(row).toContainText('严重低血糖')
    await expect(row).toContainText('新')
    await row.getByRole('button', { name: '标记已回访' }).click()
    const dialog = carer.page.getByRole('dialog', { name: /回访危险读数/ })
    await dialog.getByLabel('回访记录').fill('已电话提醒进食含糖食物，半小时后复测正常')
    await dialog.getByRole('button', { name: '确认已回访' }).click()
    // This has to be checked before the tab changes, since the same name matches again under 已回访.
    await expect(row).toHaveCount(0)
    await carer.page.getByRole('tab', { name: '已回访' }).click()
    await expect(carer.page.getByRole('row', { name: /吴大爷/ })).toContainText('已电话提醒进食含糖食物')
    const followed = await db.selectFrom('reading_alerts').select(['followed_up_by', 'note']).where('member_id', '=', member.id).execute()
    expect(followed).toEqual([{ followed_up_by: carer.name, note: '已电话提醒进食含糖食物，半小时后复测正常' }])
    await carer.page.context().close()
  })

  test('会员: a member locked in the console is logged out on the phone and cannot log in until unlocked', async ({ browser, service, page, makeMember, logIn }) => {
    const member = await makeMember({ nickname: '钱先生' })
    await logIn(member)
    await page.goto('/pages/index/index')
    // Shows that the session works before the lock, so the later logout can be put down to it.
    await expect(page.getByRole('button', { name: 'SOS求救' })).toBeVisible()

    const clerk = await openConsole(browser, service, '会员')
    // Names match by substring unless exact is set, so a longer menu name containing 会员 would
    // match too.
    await clerk.page.getByRole('menuitem', { name: '会员', exact: true }).click()
    await clerk.page.getByPlaceholder('完整手机号或昵称').fill(member.phone)
    await clerk.page.getByRole('button', { name: '搜索' }).click()
    const row = clerk.page.getByRole('row', { name: /钱先生/ })
    await row.getByRole('button', { name: '锁定' }).click()
    const dialog = clerk.page.getByRole('dialog', { name: /锁定会员/ })
    await dialog.getByLabel('原因').fill('会员来电说手机丢失')
    await dialog.getByRole('button', { name: '确认锁定' }).click()
    await expect(row).toContainText('已锁定')

    // The phone's next call finds the session ended.
    await page.getByRole('tab', { name: '我的' }).tap()
    await expect(page.getByText('登录已失效，请重新登录').first()).toBeVisible()
    await expect(page).toHaveURL(/\/pages\/public\/login$/)
    // Ionic can keep earlier screens in the DOM, so the fields are looked up inside the login
    // screen alone.
    const login = page.locator('.ion-page.screen-public-login')
    await login.getByPlaceholder('请输入手机号码').fill(member.phone)
    // The password is the right one, which leaves the lock as the reason for the refusal.
    await login.getByPlaceholder('请输入密码').fill(member.password)
    await login.getByRole('button', { name: '立即登录' }).tap()
    await expect(page.getByText('您的账号已被锁定，暂时无法登录，如有疑问请联系客服')).toBeVisible()

    await row.getByRole('button', { name: '解锁' }).click()
    await clerk.page.getByRole('dialog', { name: '解锁会员' }).getByRole('button', { name: '解锁' }).click()
    // 锁定 is also part of 已锁定, so the line after this one is what tells an unlocked row from a
    // locked one.
    await expect(row).toContainText('锁定')
    await expect(row).not.toContainText('已锁定')
    // The form still holds the number and password from the refused attempt, so one tap is enough
    // to try again.
    await login.getByRole('button', { name: '立即登录' }).tap()
    await expect(page).not.toHaveURL(/\/pages\/public\/login$/)
    await clerk.page.context().close()
  })
})
