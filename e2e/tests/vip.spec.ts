/*
 * Checks how a member's level and certification shape the membership pages, driving the browser
 * while reading and writing the database directly. Each test makes its own member and brings the
 * tables into the wanted state before opening the page that shows it. The first test walks the
 * certification form through its refusals to a stored row, the second starts already certified,
 * and the third checks the team list and the explanation page.
 */
import { test, expect, settle } from '../fixtures.ts'

test.describe('membership', () => {
  test('level 1 sees 查看详情 on the first level only, is asked to certify, and certifies with a valid number', async ({ page, makeMember, logIn, db }, testInfo) => {
    const member = await makeMember()
    await logIn(member)
    await page.goto('/pages/vip/viplist')
    const dialog = page.getByRole('alertdialog')
    await expect(dialog).toContainText('没有实名认证哦？')
    await expect(page.locator('.viplist-row')).toHaveCount(3)
    await settle(page)
    await page.screenshot({ path: testInfo.outputPath('viplist.png') })
    // A role lookup skips elements hidden from assistive technology, as a page behind an open
    // dialog may be. Counting hidden ones too makes the zeros below mean that the button is
    // absent, not just covered.
    await expect(page.locator('.viplist-row').nth(0).getByRole('button', { name: '查看详情', includeHidden: true })).toHaveCount(1)
    await expect(page.locator('.viplist-row').nth(1).getByRole('button', { name: '查看详情', includeHidden: true })).toHaveCount(0)
    await expect(page.locator('.viplist-row').nth(2).getByRole('button', { name: '查看详情', includeHidden: true })).toHaveCount(0)
    await dialog.getByRole('button', { name: '去认证' }).tap()
    await expect(page).toHaveURL(/\/pages\/vip\/vipcertification/)

    const number = page.getByPlaceholder('请输入您的身份证号码')
    // Seventeen digits, one short, so the length rule refuses it.
    await number.fill('11010119720618003')
    await page.getByRole('button', { name: '保存' }).tap()
    await expect(page.getByText('请输入合法的18位身份证号码')).toBeVisible()
    // Eighteen digits, but the check digit is wrong: the weighted sum of the first seventeen is
    // 194, 194 mod 11 is 7, and 7 stands for 5, not 6. The form asks for the birth date before it
    // reports this.
    await number.fill('110101197206180036')
    await page.getByPlaceholder('请输入您的姓名').fill('张建国')
    await page.getByRole('button', { name: '保存' }).tap()
    await expect(page.getByText('请输入您的出生日期')).toBeVisible()
    await page.getByText('请选择').tap()
    // Sets the date on the element and sends the change event by hand, so the test does not depend
    // on operating the picker's columns.
    await page.locator('ion-datetime').evaluate((element, value) => {
      const picker = element as HTMLElement & { value: string }
      picker.value = value
      picker.dispatchEvent(new CustomEvent('ionChange', { detail: { value } }))
    }, '1972-06-18')
    await page.getByRole('button', { name: '确定' }).tap()
    await expect(page.getByText('1972-06-18')).toBeVisible()
    await page.getByRole('button', { name: '保存' }).tap()
    await expect(page.getByText('身份证号码校验位不正确')).toBeVisible()
    await expect(number).toHaveValue('110101197206180036')
    expect(await db.selectFrom('certifications').selectAll().where('member_id', '=', member.id).execute()).toEqual([])

    await number.fill('110101197206180035')
    await page.getByRole('button', { name: '保存' }).tap()
    await expect(page.getByText('提交成功')).toBeVisible()
    await expect(page).toHaveURL(/\/pages\/vip\/viplist/)
    // Exactly one row, holding the last four digits of the accepted number; the refused attempts
    // added none.
    expect(await db.selectFrom('certifications').select(['name', 'identity_tail', 'birth']).where('member_id', '=', member.id).execute()).toEqual([
      { name: '张建国', identity_tail: '0035', birth: '1972-06-18' },
    ])
  })

  test('a 合伙人 sees 查看详情 on every level and no certification prompt once certified', async ({ page, makeMember, logIn, db, call }) => {
    const member = await makeMember()
    await db.updateTable('members').set({ level: 3, is_vip: 2 }).where('id', '=', member.id).execute()
    // Certifying has to come before the page opens, or the prompt would appear. The birth date
    // agrees with digits 7 to 14 of the number, 19491231.
    await call('user/save_certified', { token: member.token, name: '李四', identity: '11010519491231002X', birth: '1949-12-31' })
    await logIn(member)
    await page.goto('/pages/vip/viplist')
    await expect(page.getByRole('button', { name: '查看详情' })).toHaveCount(3)
    // Checked after the three buttons have appeared, because a count of zero would also pass on a
    // page not yet drawn.
    await expect(page.getByRole('alertdialog')).toHaveCount(0)
    await page.getByRole('button', { name: '查看详情' }).nth(1).tap()
    await expect(page).toHaveURL(/\/pages\/vip\/vipdetail\?level=2&desc=/)
    await expect(page.getByText('已成为合伙人')).toBeVisible()
    await expect(page.getByRole('button', { name: /升级为/ })).toHaveCount(0)
  })

  test('the team lists the referred members with masked phones; the explanation shows the membership text', async ({ page, makeMember, logIn, db }, testInfo) => {
    const member = await makeMember()
    const friend = await makeMember({ nickname: '小赵', phone: '13611112222' })
    await db.updateTable('members').set({ referrer_id: member.id, sex: 1, birth: '1990-05-01' }).where('id', '=', friend.id).execute()
    await logIn(member)
    await page.goto('/pages/vip/myteam')
    const row = page.locator('.team-row')
    await expect(row).toHaveCount(1)
    await expect(row).toContainText('小赵')
    await expect(row).toContainText('男')
    // The first three and last four digits stay: 13611112222 becomes 136****2222.
    await expect(row).toContainText('136****2222')
    await settle(page)
    await page.screenshot({ path: testInfo.outputPath('myteam.png') })

    await page.goto('/pages/vip/vipintro')
    await expect(page.getByRole('heading', { name: '会员说明' })).toBeVisible()
  })
})
