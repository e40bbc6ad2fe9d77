/*
 * Plays a member's account life through the phone screens of a running service: registering,
 * logging in and out, resetting a password, editing personal data, and binding a phone after a
 * WeChat login. Steps go in through the page, and most results are then checked behind it, in
 * database rows and the app's localStorage, so a friendly message alone does not pass. Tests with
 * the same settings share one service and database, which is why they work on fresh numbers or
 * fresh members instead of cleaning up. The sandbox group changes the settings, so a new service
 * with an empty history starts for it, and another for the group after it. Small helpers hide the
 * repeated typing; they return after the last tap, and the calling test waits for the outcome.
 */
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import type { Page, TestInfo } from '@playwright/test'
import { test, expect, settle, preferenceKey, secureKey, type TestMember } from '../fixtures.ts'

/** The app's development build, whose browser WeChat login is the sandbox sheet (built before the run). */
const sandboxApp = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..', 'app', 'dist-sandbox')

/** Logs in with WeChat through the development build's sandbox sheet. */
async function wechatSandboxLogin(page: Page, account: string, nickname: string, avatar: string) {
  await page.goto('/pages/public/login')
  await page.locator('.screen-public-login').getByRole('button', { name: '微信登录' }).tap()
  // The sheet is looked up on the whole page, not inside the login screen, so the lookup does not
  // depend on where the app attaches it.
  const sheet = page.getByRole('alertdialog', { name: '微信登录（开发沙箱）' })
  await sheet.getByPlaceholder('沙箱账号（字母、数字）').fill(account)
  await sheet.getByPlaceholder('微信昵称').fill(nickname)
  await sheet.getByPlaceholder('头像地址（可不填）').fill(avatar)
  // Returns as soon as the tap is done. What follows depends on the account, so the caller must
  // wait for the message or address it expects before going on.
  await sheet.getByRole('button', { name: '授权' }).tap()
}

// A 2×2 green PNG: small, and a real picture for the service's content check.
const png = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAIAAAACCAIAAAD91JpzAAAACXBIWXMAAAPoAAAD6AG1e1JrAAAAEklEQVQImWMQWFMusKacAUIBACAGBM01YipgAAAAAElFTkSuQmCC',
  'base64',
)

/**
 * Lives as long as the worker process, so numbers made by different tests of one worker differ
 * even within the same millisecond.
 */
let phoneCounter = 0
/** A mobile number no member has: 136, the worker, a counter and the time. */
function newPhone(workerIndex: number): string {
  phoneCounter += 1
  // Always eleven digits: 3 + 1 + 2 + 5. Worker 12 with its third number at a time ending in 07042
  // gives 136, 2, 03 and 07042, so 13620307042. The padding matters: without it a small counter or
  // time would shorten the number and the form would refuse it. The time part repeats after 100
  // seconds and the counter after 100 numbers.
  return `136${String(workerIndex % 10)}${String(phoneCounter % 100).padStart(2, '0')}${String(Date.now() % 100000).padStart(5, '0')}`
}

/**
 * Saves a picture among the test's own output files and compares it with nothing. Settling first
 * keeps a half-finished transition out of the picture.
 */
async function shot(page: Page, testInfo: TestInfo, name: string) {
  await settle(page)
  await page.screenshot({ path: testInfo.outputPath(`${name}.png`) })
}

/** The screen of a route ("public/login"); Ionic keeps covered and leaving screens in the page too. */
const screen = (page: Page, route: string) => page.locator(`.ion-page.screen-${route.replace(/\//g, '-')}`)

/**
 * Expects the login screen to be open already and does not check the result, so it serves refused
 * logins as well as good ones. Filling replaces what a field held, including remembered values.
 */
async function passwordLogin(page: Page, phone: string, password: string) {
  const login = screen(page, 'public/login')
  await login.getByPlaceholder('请输入手机号码').fill(phone)
  await login.getByPlaceholder('请输入密码').fill(password)
  await login.getByRole('button', { name: '立即登录' }).tap()
}

async function stored(page: Page, key: string): Promise<unknown> {
  // Reads the ordinary store, whose values are JSON: the stored text "1" with its quotes comes
  // back as the string '1'. Values of the secure store have another prefix and are plain text, so
  // they can't be read through here.
  const text = await page.evaluate((name) => localStorage.getItem(name), preferenceKey(key))
  // A missing key stays null, which lets a test tell "removed" from a value that was stored.
  return text === null ? null : JSON.parse(text)
}

test.describe('registration and login', () => {
  test('a new member registers with the four required answers, logs out and in again', async ({ page, db, outbox }, testInfo) => {
    const phone = newPhone(testInfo.workerIndex)
    // The wait is set up before the page opens and awaited later. Started after the navigation, it
    // could miss a response that had already arrived and would then run into its timeout.
    const profileCode = page.waitForResponse(/\/assets\/myprofile-[^/]*\.js$/)
    await page.goto('/pages/public/login')
    await page.getByRole('tab', { name: '注册' }).tap()
    const form = screen(page, 'public/login')
    // A newer build may replace the app's files while the member types: the next step is already loaded.
    await profileCode
    // From here each asset request gets a 404, so reaching the next step proves that its code was
    // loaded beforehand. The order is essential: blocking before the profile code has arrived
    // would break the very load the test waits for.
    await page.route('**/assets/**', (route) => route.fulfill({ status: 404 }))
    await form.getByPlaceholder('请输入手机号码').fill(phone)
    await form.getByRole('button', { name: '获取验证码' }).tap()
    await expect(page.getByText('发送成功')).toBeVisible()
    await expect(form.getByRole('button', { name: /^\d+s后重新获取$/ })).toBeVisible()
    // The text message is written by the service in its own time; the outbox helper polls for it
    // and takes the first run of six digits in the newest text.
    await form.getByPlaceholder('请输入验证码').fill(await outbox.latestCode(phone))
    await form.getByPlaceholder('请输入密码').fill('mypass88')
    await form.getByPlaceholder('请再次输入密码').fill('mypass88')
    await shot(page, testInfo, 'register')
    await form.getByRole('button', { name: '下一步' }).tap()

    await expect(page).toHaveURL(/\/pages\/public\/myprofile/)
    // The block has to go before the test opens further addresses, because those are full page
    // loads that fetch the assets again.
    await page.unroute('**/assets/**')
    // The password of the first step never shows in the address.
    expect(page.url()).not.toContain('mypass88')
    const profile = screen(page, 'public/myprofile')
    await profile.getByPlaceholder('请输入姓名').fill('周明')
    await profile.getByPlaceholder('请输入身份证号码').fill('110101198001010011')
    // Without the exact match this placeholder would also find the phone field below, whose
    // placeholder begins with the same words, and Playwright refuses to fill when two fields
    // match.
    await profile.getByPlaceholder('请输入紧急联系人', { exact: true }).fill('周芳')
    await profile.getByPlaceholder('请输入紧急联系人电话').fill('13911112222')
    await shot(page, testInfo, 'myprofile-registration')
    await profile.getByRole('button', { name: '提交' }).tap()
    await expect(page.getByText('注册成功')).toBeVisible()
    await expect(page).toHaveURL(/\/pages\/mine\/index/)

    const member = await db.selectFrom('members').selectAll().where('phone', '=', phone).executeTakeFirstOrThrow()
    // Sex was never touched in the form, so this is the value an untouched choice is saved with.
    expect(member.sex).toBe(1)
    const answers = await db.selectFrom('health_profiles').selectAll().where('member_id', '=', member.id).executeTakeFirstOrThrow()
    // Of these fields the test typed just the name. The rest pin down how unanswered questions are
    // stored: 2 for each of the four conditions, and empty text, not null, for the two text
    // columns.
    expect(answers).toMatchObject({ name: '周明', is_feritin: 2, is_hyperlipemia: 2, is_hyperglycemia: 2, is_height: 2, both: '', annex: '' })
    expect(await stored(page, 'editziliao')).toBe('1')

    await page.goto('/pages/user/set')
    await screen(page, 'user/set').getByRole('button', { name: '退出登录' }).tap()
    await page.getByRole('button', { name: '确定' }).tap()
    await expect(page.getByText('退出成功')).toBeVisible()
    expect(await stored(page, 'userInfo')).toBeNull()
    // The session ended on the service too: its token is dead at once.
    await expect
      .poll(async () => (await db.selectFrom('sessions').select('revoked_at').where('member_id', '=', member.id).execute()).every((row) => row.revoked_at !== null))
      .toBe(true)

    // Logging in again with the password typed at registration shows that the service kept that
    // very password, not merely that an account exists.
    await page.goto('/pages/public/login')
    await passwordLogin(page, phone, 'mypass88')
    await expect(page.getByText('登录成功')).toBeVisible()
    await expect(page).toHaveURL(/\/pages\/mine\/index/)
  })

  test('stops registration at the first wrong field, before anything is sent', async ({ page }) => {
    // Set by a listener that is attached before the page opens and read once after the last case,
    // so a registration request sent by any of the refused attempts would be caught.
    let sent = false
    page.on('request', (request) => {
      if (request.url().includes('register/register')) sent = true
    })
    await page.goto('/pages/public/login')
    await page.getByRole('tab', { name: '注册' }).tap()
    const form = screen(page, 'public/login')
    // The cases build on each other, since the form is not cleared between them and each lists
    // just the fields it changes. The second corrects the number and enters a five-digit code; the
    // third makes that code six digits long, so the empty password becomes the first fault.
    // Reordering or dropping a case therefore changes which message the later ones get.
    const cases: [string, Record<string, string>][] = [
      ['请输入正确的手机号', { 请输入手机号码: '1380013800' }],
      ['请填写正确的验证码', { 请输入手机号码: '13800138001', 请输入验证码: '12345' }],
      ['请输入密码', { 请输入验证码: '123456' }],
      ['请输入二次确认密码', { 请输入密码: 'abcdef' }],
      ['两次密码输入不正确', { 请再次输入密码: 'abcdeg' }],
      // A password the service would refuse at the end is refused here, before the health profile is filled in.
      ['密码过于简单，请重新设置', { 请输入密码: '123456', 请再次输入密码: '123456' }],
      ['密码过于简单，请重新设置', { 请输入密码: '      ', 请再次输入密码: '      ' }],
    ]
    for (const [message, fields] of cases) {
      for (const [placeholder, value] of Object.entries(fields)) await form.getByPlaceholder(placeholder, { exact: true }).fill(value)
      await form.getByRole('button', { name: '下一步' }).tap()
      // A message from an earlier attempt may still be on the page, and the final two cases share
      // one text. Taking the last match keeps Playwright from failing on several matches.
      await expect(page.getByText(message).last()).toBeVisible()
    }
    await expect(page).toHaveURL(/\/pages\/public\/login/)
    expect(sent).toBe(false)
  })

  test('remembers number and password only with the tick; a wrong password is refused', async ({ page, makeMember }, testInfo) => {
    // Written straight into the database with the default password, so this test does not depend
    // on the registration screens.
    const member = await makeMember()
    await page.goto('/pages/public/login')
    await passwordLogin(page, member.phone, 'wrong-one')
    await expect(page.getByText('账号或密码错误')).toBeVisible()

    await screen(page, 'public/login').getByRole('checkbox', { name: '记住密码' }).tap()
    await passwordLogin(page, member.phone, member.password)
    await expect(page.getByText('登录成功')).toBeVisible()
    await expect(page).toHaveURL(/\/pages\/mine\/index/)
    // The value is the string '1', not a number: the comparison is strict and the JSON in the
    // store keeps the quotes.
    expect(await stored(page, 'firstlogin')).toBe('1')

    // Logged out: the next login screen has both fields and the tick.
    await page.goto('/pages/user/set')
    await screen(page, 'user/set').getByRole('button', { name: '退出登录' }).tap()
    await page.getByRole('button', { name: '确定' }).tap()
    await expect(page.getByText('退出成功')).toBeVisible()
    await page.goto('/pages/public/login')
    const login = screen(page, 'public/login')
    await expect(login.getByPlaceholder('请输入手机号码')).toHaveValue(member.phone)
    await expect(login.getByPlaceholder('请输入密码')).toHaveValue(member.password)
    await expect(login.getByRole('checkbox', { name: '记住密码' })).toHaveAttribute('aria-checked', 'true')
    await shot(page, testInfo, 'login-remembered')

    // Without the tick the password is forgotten, the number stays.
    await login.getByRole('checkbox', { name: '记住密码' }).tap()
    // Nothing is typed here. The login goes through with the remembered number and password still
    // in the fields, which shows that the stored password is the real one.
    await login.getByRole('button', { name: '立即登录' }).tap()
    await expect(page).toHaveURL(/\/pages\/mine\/index/)
    // Read directly because the password sits in the secure store under its own prefix. Null means
    // the entry was removed; an entry emptied to '' would fail.
    expect(await page.evaluate((name) => localStorage.getItem(name), secureKey('pass'))).toBeNull()
    await page.goto('/pages/public/login')
    await expect(screen(page, 'public/login').getByPlaceholder('请输入手机号码')).toHaveValue(member.phone)
    await expect(screen(page, 'public/login').getByPlaceholder('请输入密码')).toHaveValue('')
  })

  test('a password reset by code returns to login and ends the old session', async ({ page, makeMember, outbox, call }, testInfo) => {
    const member = await makeMember()
    await page.goto('/pages/public/login')
    await screen(page, 'public/login').getByRole('button', { name: '忘记密码？' }).tap()
    await expect(page).toHaveURL(/\/pages\/public\/reserpass/)
    const form = screen(page, 'public/reserpass')
    await form.getByPlaceholder('请输入手机号码').fill(member.phone)
    await form.getByRole('button', { name: '获取验证码' }).tap()
    await expect(page.getByText('发送成功')).toBeVisible()
    await form.getByPlaceholder('请输入验证码').fill(await outbox.latestCode(member.phone))
    // A password easy to guess is refused on the screen, and the same code then sets a better one.
    await form.getByPlaceholder('请输入密码').fill('123456')
    await form.getByPlaceholder('请再次输入密码').fill('123456')
    await form.getByRole('button', { name: '提交' }).tap()
    await expect(page.getByText('密码过于简单，请重新设置')).toBeVisible()
    await shot(page, testInfo, 'reserpass-too-simple')
    // The refusal must leave the member on the reset screen, since the next lines refill just the
    // two password fields and rely on the number and code still standing there.
    await expect(page).toHaveURL(/\/pages\/public\/reserpass/)
    await form.getByPlaceholder('请输入密码').fill('renewed9')
    await form.getByPlaceholder('请再次输入密码').fill('renewed9')
    await shot(page, testInfo, 'reserpass')
    await form.getByRole('button', { name: '提交' }).tap()
    await expect(page.getByText('修改成功')).toBeVisible()
    await expect(page).toHaveURL(/\/pages\/public\/login/)

    // This token belongs to the session opened when the member was made, before the reset, so it
    // shows that devices logged in earlier are put out as well.
    expect((await call('user/getUserinfo', { token: member.token })).code).toBe(10003)
    await passwordLogin(page, member.phone, 'renewed9')
    await expect(page.getByText('登录成功')).toBeVisible()
  })
})

test.describe("the member's own data", () => {
  /** Stores a picture through the upload endpoint, as the app's uploader does. */
  async function uploaded(baseURL: string): Promise<string> {
    // Goes to the service directly, without the page and without a token. The base address ends in
    // a slash, so the path is appended without one.
    const form = new FormData()
    form.append('file', new Blob([png], { type: 'image/png' }), 'sheet.png')
    const answer = (await (await fetch(`${baseURL}Home/register/annex`, { method: 'POST', body: form })).json()) as { data: string[] }
    // The service answers with a list of stored names; one file was sent, so the first entry is
    // its name.
    return answer.data[0]
  }

  test('edit mode loads the stored profile and pictures and sends a third picture with them', async ({ page, makeMember, logIn, call, db, service }, testInfo) => {
    const member = await makeMember()
    // The uploads run one after the other, and their order is kept in the array. The check at the
    // end compares the saved names in this same order.
    const pictures = [await uploaded(service.url), await uploaded(service.url)]
    // The profile is saved through the service with the token from makeMember, so the screen
    // starts from data it did not write itself. That token stays usable beside the session logIn
    // opens.
    const saved = await call('user/myInfo_edit', {
      token: member.token, name: '林静', identity: '110101199202020022', urgent_name: '林涛', urgent_phone: '13922223333',
      sex: 2, btype: 'O型血', is_feritin: 1, annex: pictures.join(','), other: '睡眠较浅',
    })
    expect(saved.code).toBe(200)
    await logIn(member)
    await page.goto('/pages/public/myprofile?status=1')
    const form = screen(page, 'public/myprofile')
    await expect(form.getByPlaceholder('请输入姓名')).toHaveValue('林静')
    await expect(form.getByRole('radio', { name: '女' })).toHaveAttribute('aria-checked', 'true')
    await expect(form.getByText('O型血')).toBeVisible()
    await expect(form.getByRole('button', { name: /^查看图片\d$/ })).toHaveCount(2)
    // The stored identity card number is shown masked; focusing and leaving the field keeps it.
    const identity = form.getByPlaceholder('请输入身份证号码')
    // The first three and last four digits remain and the eleven between them become stars, so the
    // shown text is as long as the real 18-character number.
    await expect(identity).toHaveValue('110***********0022')
    await identity.focus()
    await expect(identity).toHaveValue('')
    await identity.blur()
    await expect(identity).toHaveValue('110***********0022')
    await shot(page, testInfo, 'myprofile-edit')

    // The wait for the file chooser must exist before the tap that opens it. It is awaited only
    // after the album choice, because that tap is what brings the chooser up; awaiting it here
    // would block the test.
    const chooser = page.waitForEvent('filechooser')
    await form.getByRole('button', { name: '添加图片' }).tap()
    await page.getByRole('button', { name: '从相册选择' }).tap()
    await (await chooser).setFiles({ name: 'third.png', mimeType: 'image/png', buffer: png })
    await expect(form.getByRole('button', { name: /^查看图片\d$/ })).toHaveCount(3)
    // Three pictures are the limit: the add button disappears instead of refusing a fourth.
    await expect(form.getByRole('button', { name: '添加图片' })).toHaveCount(0)
    await form.getByRole('button', { name: '提交' }).tap()
    await expect(page.getByText('编辑成功')).toBeVisible()

    const row = await db.selectFrom('health_profiles').select(['annex', 'name', 'other', 'identity']).where('member_id', '=', member.id).executeTakeFirstOrThrow()
    const names = row.annex.split(',')
    expect(names).toHaveLength(3)
    // The two stored pictures keep their places and the new one is added behind them. An editor
    // that sent just the new picture would lose the others.
    expect(names.slice(0, 2)).toEqual(pictures)
    // The full identity number is still in the row, so the masked text on the screen was not saved
    // over it.
    expect(row).toMatchObject({ name: '林静', other: '睡眠较浅', identity: '110101199202020022' })
    expect(await stored(page, 'editziliao')).toBe('1')
  })

  test('the personal-info editor saves avatar, nickname, birth date, blood group and sex, which survive a restart', async ({ page, makeMember, logIn, db }, testInfo) => {
    const member = await makeMember()
    await logIn(member)
    await page.goto('/pages/user/edituserinfo')
    const editor = screen(page, 'user/edituserinfo')

    const chooser = page.waitForEvent('filechooser')
    await editor.getByRole('button', { name: '头像' }).tap()
    await page.getByRole('button', { name: '从相册选择' }).tap()
    await (await chooser).setFiles({ name: 'me.png', mimeType: 'image/png', buffer: png })
    // The address on the screen is complete and ends in the stored name, 32 hexadecimal digits
    // plus the extension. The database check further down expects the bare name without the
    // folder.
    await expect(editor.getByRole('img', { name: '头像' })).toHaveAttribute('src', /uploads\/home\/annex\/[0-9a-f]{32}\.png$/)

    await editor.getByPlaceholder('请输入昵称').fill('晨跑的人')
    await editor.getByRole('button', { name: '出生日期' }).tap()
    await page.locator('ion-picker-column-option', { hasText: '1990年' }).tap()
    await page.getByRole('button', { name: '确定' }).tap()
    // Only the year was picked, so month and day show where the picker stands when left alone: 1
    // January.
    await expect(editor.getByRole('button', { name: '出生日期' })).toHaveText('1990-01-01')
    // The button's name carries the current value after its label, so it is matched by its
    // beginning.
    await editor.getByRole('button', { name: /^血型/ }).tap()
    // The exact match is needed because "B型血" is also contained in "AB型血".
    await page.getByRole('button', { name: 'B型血', exact: true }).tap()
    await editor.getByRole('button', { name: /^性别/ }).tap()
    await page.getByRole('button', { name: '女', exact: true }).tap()
    await shot(page, testInfo, 'edituserinfo')
    await page.getByRole('button', { name: '完成' }).tap()
    await expect(page.getByText('保存成功')).toBeVisible()

    const row = await db.selectFrom('members').selectAll().where('id', '=', member.id).executeTakeFirstOrThrow()
    expect(row).toMatchObject({ nickname: '晨跑的人', birth: '1990-01-01', blood_type: 'B型血', sex: 2 })
    expect(row.avatar).toMatch(/^[0-9a-f]{32}\.png$/)

    // The reload throws away what the running app holds in memory, so the values seen afterwards
    // come from storage or the service.
    await page.reload()
    await page.goto('/pages/user/user')
    await expect(screen(page, 'user/user').getByText('晨跑的人')).toBeVisible()
    await expect(screen(page, 'user/user').getByText('1990-01-01')).toBeVisible()
    await page.goto('/pages/user/edituserinfo')
    await expect(screen(page, 'user/edituserinfo').getByPlaceholder('请输入昵称')).toHaveValue('晨跑的人')
    await expect(screen(page, 'user/edituserinfo').getByRole('button', { name: /^性别/ })).toContainText('女')
  })

  test('feedback takes at most 300 characters and is stored', async ({ page, makeMember, logIn, db }, testInfo) => {
    const member = await makeMember()
    await logIn(member)
    await page.goto('/pages/public/feedback')
    const box = screen(page, 'public/feedback').getByRole('textbox', { name: '留言' })
    // One character more than allowed. The field cuts it to 300 and the counter reads 300/300; no
    // error is shown for the surplus.
    await box.fill('好'.repeat(301))
    await expect(box).toHaveValue('好'.repeat(300))
    await expect(screen(page, 'public/feedback').getByText('300/300')).toBeVisible()
    await shot(page, testInfo, 'feedback')
    await screen(page, 'public/feedback').getByRole('button', { name: '提交' }).tap()
    await expect(page.getByText('提交成功')).toBeVisible()
    const rows = await db.selectFrom('feedback').select('content').where('member_id', '=', member.id).execute()
    // Comparing the whole list checks two things at once: a single row was stored for this new
    // member, and its text has all 300 characters.
    expect(rows.map((row) => row.content.length)).toEqual([300])
  })

  test('the personal page shows the QR card to members only', async ({ page, makeMember, logIn, service, db }, testInfo) => {
    // logIn reads just the phone and password of what it is given, so the cast is enough for the
    // demonstration member, whose id and token the test does not know.
    await logIn({ phone: service.config.demoPhone, password: service.config.demoPassword } as TestMember)
    await page.goto('/pages/user/user')
    await expect(screen(page, 'user/user').getByRole('img', { name: '个人二维码' })).toBeVisible()
    await expect(screen(page, 'user/user').getByText(/^个人邀请码：[A-Z2-9]{6}$/)).toBeVisible()
    await shot(page, testInfo, 'user-member')
    // The download event can fire as soon as the button is tapped, so the wait for it starts
    // first.
    const download = page.waitForEvent('download')
    await screen(page, 'user/user').getByRole('button', { name: '下载二维码' }).tap()
    expect((await download).suggestedFilename()).toMatch(/\.png$/)
    await expect(page.getByText('保存成功')).toBeVisible()

    const plain = await makeMember()
    // Changed before logging in, because logIn stores the service's answer as the app's record of
    // the member; a later change would leave the old value in it.
    await db.updateTable('members').set({ is_vip: 1 }).where('id', '=', plain.id).execute()
    await logIn(plain)
    await page.goto('/pages/user/user')
    // Waiting for the nickname first gives the two absence checks their meaning: on a page not
    // drawn yet, a count of 0 would be reached at once.
    await expect(screen(page, 'user/user').getByText('测试会员')).toBeVisible()
    await expect(screen(page, 'user/user').getByText('个人二维码')).toHaveCount(0)
    await expect(screen(page, 'user/user').getByText(/个人邀请码/)).toHaveCount(0)
  })
})

test.describe('WeChat login and phone binding (development build)', () => {
  // The setting is part of the key the service is kept under, so this group gets its own process
  // serving the sandbox build. Without it the login button would report that WeChat is not
  // installed.
  test.use({ serviceEnv: { APP_DIR: sandboxApp } })

  test('an unbound WeChat account binds a phone with a code and is logged in', async ({ page, db, outbox, service }, testInfo) => {
    // Worker and time make the account new for each run of the test, retries included, so it
    // starts out unbound. The name is needed again below to work out the expected union id.
    const name = `e2e${testInfo.workerIndex}${Date.now() % 100000}`
    // A complete address on the test's own service, so the picture needs no outside network and
    // can be compared unchanged with the stored avatar.
    const avatar = `${service.url}favicon.svg`
    await wechatSandboxLogin(page, name, '微信好友', avatar)
    await expect(page.getByText('未绑定手机号')).toBeVisible()
    await expect(page).toHaveURL(/\/pages\/public\/bindphone/)

    const phone = newPhone(testInfo.workerIndex)
    const form = screen(page, 'public/bindphone')
    await form.getByPlaceholder('请输入手机号码').fill(phone)
    await form.getByRole('button', { name: '获取验证码' }).tap()
    await expect(page.getByText('发送成功')).toBeVisible()
    await form.getByPlaceholder('请输入验证码').fill(await outbox.latestCode(phone))
    await form.getByPlaceholder('请输入密码').fill('wechat66')
    await form.getByPlaceholder('请再次输入密码').fill('wechat66')
    await shot(page, testInfo, 'bindphone')

    // The back key asks first; Cancel keeps the form as typed.
    await page.getByRole('button', { name: '返回' }).tap()
    await expect(page.getByText('确定要退出微信登录吗？')).toBeVisible()
    await page.getByRole('button', { name: '取消' }).tap()
    await expect(form.getByPlaceholder('请输入手机号码')).toHaveValue(phone)
    // The browser's back (the phone browser's gesture) asks the same.
    await expect(page.getByText('确定要退出微信登录吗？')).toBeHidden()
    // Waits just for the navigation to be committed, not for a page load, as the app stays open
    // and answers with its question.
    await page.goBack({ waitUntil: 'commit' })
    await expect(page.getByText('确定要退出微信登录吗？')).toBeVisible()
    await page.getByRole('button', { name: '取消' }).tap()
    // Going back has already moved the browser's history, so after Cancel the address must be that
    // of the binding screen again, not just the form still visible.
    await expect(page).toHaveURL(/\/pages\/public\/bindphone/)
    await expect(form.getByPlaceholder('请输入手机号码')).toHaveValue(phone)

    await form.getByRole('button', { name: '提交' }).tap()
    await expect(page.getByText('登录成功')).toBeVisible()
    await expect(page).toHaveURL(/\/pages\/mine\/index/)
    const member = await db.selectFrom('members').selectAll().where('phone', '=', phone).executeTakeFirstOrThrow()
    // The union id is built from the sandbox account: for the name e2e012345 it is
    // sandbox-union-e2e012345. Finding it in the row with the new phone proves that the two were
    // joined in one member.
    expect(member).toMatchObject({ wechat_union_id: `sandbox-union-${name}`, nickname: '微信好友', avatar })
    expect(await stored(page, 'userInfo')).toMatchObject({ phone, avatar })
  })

  test('on phone binding the browser back asks first, and 确定 leaves for the login screen', async ({ page }, testInfo) => {
    await wechatSandboxLogin(page, `e2eback${testInfo.workerIndex}${Date.now() % 100000}`, '微信好友', '')
    await expect(page).toHaveURL(/\/pages\/public\/bindphone/)
    // The binding screen must have finished sliding in before the browser goes back; the address
    // changes earlier than the transition ends.
    await settle(page)
    await page.goBack({ waitUntil: 'commit' })
    await expect(page.getByText('确定要退出微信登录吗？')).toBeVisible()
    await page.getByRole('button', { name: '确定' }).tap()
    await expect(page).toHaveURL(/\/pages\/public\/login$/)
    await settle(page)
    // A page Ionic has hidden may stay in the document, so it is left out of the count. What must
    // not happen is the binding screen still standing visibly over the login screen.
    await expect(page.locator('.screen-public-bindphone:not(.ion-page-hidden)')).toHaveCount(0)
  })

  test('cancelling the sandbox sheet is WeChat\'s cancel', async ({ page }) => {
    await page.goto('/pages/public/login')
    await screen(page, 'public/login').getByRole('button', { name: '微信登录' }).tap()
    await page.getByRole('alertdialog', { name: '微信登录（开发沙箱）' }).getByRole('button', { name: '取消' }).tap()
    await expect(page.getByText('您已取消微信登录')).toBeVisible()
  })
})

test.describe('WeChat login and phone binding', () => {

  test('a forged union_id without a valid WeChat code logs nobody in', async ({ call, db }) => {
    // Gives an existing member a known union id, so that there is an account a forged request
    // could reach if the service went by that field.
    await db.updateTable('members').set({ wechat_union_id: 'sandbox-union-victim' }).where('phone', '=', '13900139000').execute()
    // Covers both a missing code and one that was never issued; each must be refused and bring no
    // token.
    for (const code of ['', 'made-up']) {
      const answer = await call('register/login', { cate: 2, union_id: 'sandbox-union-victim', open_id: 'x', nickname: 'x', avatar: '', code })
      expect(answer.code).not.toBe(200)
      expect(answer.data).not.toHaveProperty('token')
    }
    // A genuine code of another account is that account, whatever union_id says.
    const other = await call<{ type?: number; token?: string }>('register/login', { cate: 2, union_id: 'sandbox-union-victim', code: 'sandbox-someone-else' })
    // The code decides who is logging in. Had the union_id counted, the answer would carry the
    // token of the member prepared above; instead this account is treated as not bound to a phone
    // yet.
    expect(other.data).toMatchObject({ type: 2 })
    expect(other.data.token).toBeUndefined()
  })

  // Runs on the ordinary build, where no sandbox sheet stands in for WeChat, so the tap ends in a
  // message and the login screen stays.
  test('in a browser without WeChat the login says WeChat is not installed', async ({ page }) => {
    await page.goto('/pages/public/login')
    await screen(page, 'public/login').getByRole('button', { name: '微信登录' }).tap()
    await expect(page.getByText('您还没有安装微信客户端')).toBeVisible()
    await expect(page).toHaveURL(/\/pages\/public\/login/)
  })
})
