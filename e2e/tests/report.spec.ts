/*
 * Follows a member's readings from the database out to the doctor, as a PDF, a CSV and a page
 * behind a link. The first test seeds readings inside and outside the chosen week plus one of
 * another member, then checks that just the first two come through and that revoking the link
 * closes the page. Its steps build on each other: the seeded order, the chosen period and the
 * created link are all used further down. The second test enters from the health centre and checks
 * that an incomplete choice sends no export request.
 */
import fs from 'node:fs'
import type { Page, TestInfo } from '@playwright/test'
import { test, expect, settle } from '../fixtures.ts'

/**
 * The en-CA locale writes a day as year-month-day with dashes. The zone is fixed so that the
 * result does not depend on the machine: 16:00 UTC is already 00:00 of the next day in Shanghai.
 */
const shanghai = new Intl.DateTimeFormat('en-CA', { timeZone: 'Asia/Shanghai', year: 'numeric', month: '2-digit', day: '2-digit' })
const dayOf = (seconds: number) => shanghai.format(new Date(seconds * 1000))
/**
 * The h23 cycle writes midnight as 00:00, not 24:00. The zone must match the one used for the day,
 * or the two would disagree around midnight.
 */
const clockOf = (seconds: number) => new Intl.DateTimeFormat('en-GB', { timeZone: 'Asia/Shanghai', hour: '2-digit', minute: '2-digit', hourCycle: 'h23' }).format(new Date(seconds * 1000))

/** The screen of a route ("housekeeper/baogao"); Ionic keeps covered screens in the page too. */
const screen = (page: Page, route: string) => page.locator(`.ion-page.screen-${route.replace(/\//g, '-')}`)

async function shot(page: Page, testInfo: TestInfo, name: string) {
  await settle(page)
  await page.screenshot({ path: testInfo.outputPath(`${name}.png`) })
}

test.describe('report for the doctor', () => {
  test('exported from the record screen as PDF and CSV, and shown to a doctor by a link until it is revoked', async ({ page, browser, makeMember, logIn, db }, testInfo) => {
    const member = await makeMember()
    const other = await makeMember()
    // Whole seconds, taken once, so that the seeded readings and the expected file names count
    // from the same moment.
    const now = Math.floor(Date.now() / 1000)
    // The order matters below: the first two entries are the ones expected in the report, newest
    // first, and the last two must stay out of it.
    const readings = [
      { member: member.id, at: now - 86400, systolic: 133, diastolic: 87, heart_rate: 76, judge: '1级高血压（轻度）' },
      { member: member.id, at: now - 3 * 86400, systolic: 127, diastolic: 79, heart_rate: 68, judge: '正常高值' },
      // Outside the last seven days, and another member's.
      { member: member.id, at: now - 10 * 86400, systolic: 119, diastolic: 77, heart_rate: 66, judge: '正常血压' },
      { member: other.id, at: now - 86400, systolic: 177, diastolic: 99, heart_rate: 90, judge: '2级高血压（中度）' },
    ]
    for (const r of readings) {
      // Written straight to the table so that readings can lie in the past. The day column is
      // derived from the same second as created_at, which keeps the two consistent.
      await db
        .insertInto('readings')
        .values({ member_id: r.member, type: 1, systolic: r.systolic, diastolic: r.diastolic, heart_rate: r.heart_rate, value: null, judge: r.judge, day: dayOf(r.at), created_at: r.at })
        .execute()
    }
    await logIn(member)
    await page.goto(`/pages/housekeeper/singlejilu?title=${encodeURIComponent('血压')}&index=1`)
    await screen(page, 'housekeeper/singlejilu').getByRole('button', { name: '导出给医生' }).tap()
    const report = screen(page, 'housekeeper/baogao')
    // The record screen's kind is chosen; the others are not.
    await expect(report.getByRole('button', { name: '血压' })).toHaveAttribute('aria-pressed', 'true')
    await expect(report.getByRole('button', { name: '血糖' })).toHaveAttribute('aria-pressed', 'false')
    await report.getByRole('button', { name: '最近7天' }).tap()
    await shot(page, testInfo, 'report')

    const today = dayOf(now)
    // Seven days with today included, hence six days back: if today is the 20th, the period starts
    // on the 14th. The reading from three days ago falls inside, the one from ten days ago
    // outside.
    const weekAgo = dayOf(now - 6 * 86400)
    // The wait starts before the tap and is awaited after it, otherwise a quick download could be
    // missed.
    const pdfDownload = page.waitForEvent('download')
    await report.getByRole('button', { name: '导出PDF' }).tap()
    const pdf = await pdfDownload
    expect(pdf.suggestedFilename()).toBe(`健康报告_${weekAgo}_${today}.pdf`)
    // Looks at the file's leading signature only; latin1 turns each byte into one character, so
    // binary contents cannot upset the comparison.
    expect(fs.readFileSync(await pdf.path()).subarray(0, 5).toString('latin1')).toBe('%PDF-')

    const csvDownload = page.waitForEvent('download')
    await report.getByRole('button', { name: '导出CSV' }).tap()
    const csv = await csvDownload
    expect(csv.suggestedFilename()).toBe(`健康报告_${weekAgo}_${today}.csv`)
    const csvBytes = fs.readFileSync(await csv.path())
    // The UTF-8 byte order mark, by which spreadsheet programs recognise the encoding of the
    // Chinese text. It is cut off before decoding below so that it does not stick to the first
    // line.
    expect([...csvBytes.subarray(0, 3)]).toEqual([0xef, 0xbb, 0xbf])
    const lines = csvBytes.subarray(3).toString('utf8').split('\r\n').filter(Boolean)
    // For the first reading the row ends in 133,87,76,,mmHg,1级高血压（轻度）, with an empty field between
    // heart rate and unit. The time is expected to the minute, with seconds written as 00.
    const rowOf = (r: (typeof readings)[number]) => `血压,${dayOf(r.at)}T${clockOf(r.at)}:00+08:00,${dayOf(r.at)},${clockOf(r.at)},${r.systolic},${r.diastolic},${r.heart_rate},,mmHg,${r.judge}`
    // The first line is skipped, and the rest must run oldest first: three days ago, then
    // yesterday. Exact equality also rules out the older reading and the other member's.
    expect(lines.slice(1)).toEqual([rowOf(readings[1]), rowOf(readings[0])])

    // The doctor's link: a QR code and the address, opened in another browser without login.
    await report.getByRole('button', { name: '生成医生查看链接' }).tap()
    await expect(report.getByRole('img', { name: '医生查看链接二维码' })).toBeVisible()
    const url = (await report.locator('.url').textContent())!.trim()
    expect(url).toMatch(/\/report\/doctor\/[A-Za-z0-9_-]{43}$/)
    await shot(page, testInfo, 'report-link')

    // A new context shares no cookies or storage with the member's, so the page has to open on the
    // link alone.
    const doctorContext = await browser.newContext()
    const doctor = await doctorContext.newPage()
    await doctor.goto(url)
    await expect(doctor.getByRole('heading', { name: '家庭自测指标报告' })).toBeVisible()
    for (const r of readings.slice(0, 2)) {
      await expect(doctor.getByRole('row', { name: `${dayOf(r.at)} ${clockOf(r.at)} ${r.systolic}/${r.diastolic} ${r.heart_rate} ${r.judge}` })).toBeVisible()
    }
    // Checked after the expected rows are visible, as an absence would also hold on a page that
    // had not loaded yet.
    await expect(doctor.getByText('119/77')).toHaveCount(0)
    await expect(doctor.getByText('177/99')).toHaveCount(0)

    // Revoked from the same screen: the page then says so and shows no reading.
    await report.getByRole('list', { name: '有效链接' }).getByRole('button', { name: '撤销' }).tap()
    // The button in the list only opens a confirmation; the one of the same name in the dialog
    // carries the revocation out.
    await page.getByRole('alertdialog').getByRole('button', { name: '撤销' }).tap()
    await expect(page.getByText('已撤销')).toBeVisible()
    await expect(report.getByRole('list', { name: '有效链接' })).toHaveCount(0)
    const rows = await db.selectFrom('doctor_links').select(['revoked_at']).where('member_id', '=', member.id).execute()
    expect(rows).toHaveLength(1)
    // Revoking keeps the row and stamps it, so the link remains on record.
    expect(rows[0].revoked_at).not.toBeNull()
    await doctor.reload()
    await expect(doctor.getByRole('heading', { name: '链接已被撤销' })).toBeVisible()
    await expect(doctor.getByText('133/87')).toHaveCount(0)
    // A context opened by hand is not tied to the page fixture, so the test closes it itself.
    await doctorContext.close()
  })

  test.describe('from the health centre', () => {
    // A position is known, so the health centre asks for no permission.
    test.use({ geolocation: { latitude: 22.5431, longitude: 114.0579 }, permissions: ['geolocation'] })

    test('leads to the export, every kind chosen', async ({ page, makeMember, logIn }) => {
      const member = await makeMember()
      await logIn(member)
      await page.goto('/pages/housekeeper/index')
      await page.getByRole('button', { name: /导出给医生/ }).tap()
      const report = screen(page, 'housekeeper/baogao')
      for (const name of ['血压', '血糖', '甘油三酯', '尿酸']) await expect(report.getByRole('button', { name })).toHaveAttribute('aria-pressed', 'true')
      // No kind chosen: nothing is sent.
      const sent: string[] = []
      // Listens before either incomplete attempt and covers all three ways out, so the empty list
      // at the end speaks for both the PDF and the CSV tap.
      page.on('request', (request) => {
        if (/^\/Home\/report\/(pdf|csv|link_add)$/.test(new URL(request.url()).pathname)) sent.push(request.url())
      })
      // All four kinds start chosen, so one tap on each leaves none.
      for (const name of ['血压', '血糖', '甘油三酯', '尿酸']) await report.getByRole('button', { name }).tap()
      await report.getByRole('button', { name: '导出PDF' }).tap()
      await expect(page.getByText('请至少选择一项指标')).toBeVisible()
      // A period of one's own needs both of its days.
      await report.getByRole('button', { name: '血糖' }).tap()
      // One kind is chosen again first, so the missing days are the only thing left to object to.
      await report.getByRole('button', { name: '自选' }).tap()
      await report.getByRole('button', { name: '导出CSV' }).tap()
      await expect(page.getByText('请选择开始日期和结束日期')).toBeVisible()
      expect(sent).toEqual([])
    })
  })
})
