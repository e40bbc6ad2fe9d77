/*
 * Exercises the endpoints behind the home tab against a real service that is rebuilt for each
 * test, so counters, messages and stubs start fresh. Requests expected to succeed go through
 * `data`, which checks the envelope and hands back its payload; refusals go through `call` so that
 * code and message can be compared. State that the tests do not create through endpoints, such as
 * emergency contacts or ready-made messages, is written straight into `service.db`. The seeded
 * catalogue supplies the rest, and file names in the answers are traced back to the seed folder on
 * disk. The two scoring functions are also checked directly, without a service.
 */
import fs from 'node:fs'
import path from 'node:path'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { call, freshService, makeMember } from './helpers.ts'
import type { Service } from '../src/app.ts'
import { nowSeconds } from '../src/db/index.ts'
import { scoreSubhealth, scoreTest } from '../src/modules/home.ts'

/**
 * Reassigned before each test. The helpers below read it when they are called, so they reach the
 * current service and must not run at load time.
 */
let service: Service
beforeEach(async () => {
  service = await freshService()
})
// The app closes before the database is destroyed, so that nothing it does while closing meets a
// database that is already gone.
afterEach(async () => {
  await service.app.close()
  await service.db.destroy()
})

type Row = Record<string, unknown>
/**
 * The assertion message carries the path and the service's own words, so an unexpected refusal
 * explains itself. It throws on any code other than 200, so tests of refusals have to use `call`
 * instead.
 */
const data = async <D = Row[]>(path: string, fields: Record<string, string | number> = {}) => {
  const envelope = await call<D>(service, path, fields)
  expect(envelope, `${path} ${envelope.msg}`).toMatchObject({ code: 200 })
  return envelope.data
}

/** A seeded file as the app addresses it, relative to the service root ("uploads/home/<dir>/<name>"). */
const seedFile = (relative: string) => path.join(service.config.seedDir, 'files', relative.replace(/^\/?uploads\/home\//, ''))
const root = 'http://localhost:80/'

/**
 * The contact is tied to a member by phone number alone: passing another member's phone makes that
 * member the one to alert, while any other number is just dialled. This is a plain insert, so call
 * it once per member.
 */
async function setContact(memberId: number, urgentPhone: string, name = '张三') {
  await service.db
    .insertInto('health_profiles')
    .values({
      member_id: memberId,
      name: name,
      both: '',
      sex: 1,
      identity: '',
      height: '',
      weight: '',
      urgent_name: '家人',
      urgent_phone: urgentPhone,
      btype: '',
      is_feritin: 2,
      is_hyperlipemia: 2,
      is_hyperglycemia: 2,
      is_height: 2,
      is_subhealthy: 2,
      is_cardiopathy: 2,
      medical_history: '',
      annex: '',
      drug_allergy: '',
      plant_allergy: '',
      food_allergy: '',
      other: '',
      updated_at: nowSeconds(),
    })
    .execute()
}

describe('home tab content', () => {
  it('seeds banners of every kind, a menu that reaches every menu-only screen, videos and self-tests, all with real files', async () => {
    const banners = await data('index/indexBanner')
    // Comparing sets demands that each of the four kinds occurs and that no other kind does, while
    // still allowing several banners of one kind.
    expect(new Set(banners.map((b) => b.u_type))).toEqual(new Set([1, 2, 3, 4]))
    const newsBanner = banners.find((b) => b.u_type === 3)
    // For a banner of kind 3 the content is the id of a news item, so it has to open through the
    // detail endpoint.
    expect((await call(service, 'news/news_detail', { id: String(newsBanner?.content) })).code).toBe(200)

    const menu = await data('index/getIndexMenu')
    const jumps = menu.map((m) => m.menu_jump)
    // Checks that these routes are present, not that they are the whole menu; a new entry does not
    // break the test, a lost one does.
    for (const route of ['/pages/index/sport', '/pages/index/news', '/pages/index/knowledge', '/pages/index/subhealthceshi', '/pages/consulting/index', '/pages/index/daka']) {
      expect(jumps).toContain(route)
    }
    const sos = menu.filter((m) => m.is_read === 1)
    // Exactly one entry may carry this flag; a second one would fail here.
    expect(sos).toHaveLength(1)
    expect(menu.find((m) => m.menu_jump === '/pages/index/daka')?.is_login).toBe(1)

    const videos = await data('knowledge/index_video')
    expect(videos.length).toBeGreaterThan(0)
    const tests = await data<{ cate_name: string; child: Row[] }[]>('selftest/getTest')
    expect(tests.length).toBeGreaterThanOrEqual(2)

    // The answers name files in two ways. Banners, icons and test pictures come as bare names and
    // need their folder put in front, while video covers come as full addresses and need the root
    // cut off.
    const files = [
      ...banners.map((b) => `banner/${String(b.image)}`),
      ...menu.map((m) => `annex/${String(m.menu_icon)}`),
      ...videos.map((v) => String(v.cover_url).slice(root.length)),
      ...tests.flatMap((c) => c.child.map((t) => `annex/${String(t.test_image)}`)),
    ]
    // The file name is passed as the message, so a failure says which one is missing.
    for (const file of files) expect(fs.existsSync(seedFile(file)), file).toBe(true)
  })

  it('serves menu icons and news pictures at the addresses the app builds, two slashes and all', async () => {
    const [item] = await data('index/getIndexMenu')
    const { data: page } = await call<{ data: Row[] }>(service, 'news/news_list', { pageNum: 1 })
    // The doubled slash at the start is deliberate: a service that matched paths strictly would
    // answer these addresses with 404.
    for (const url of [`//uploads/home/annex/${String(item.menu_icon)}`, `//uploads/home/news/${String(page.data[0].image)}`]) {
      const response = await service.app.inject({ method: 'GET', url })
      expect(response.statusCode, url).toBe(200)
      // The status alone would also accept a fallback page answered with 200; the content type
      // proves that a picture came back.
      expect(response.headers['content-type'], url).toMatch(/^image\//)
    }
  })

  it('answers video covers and rich-text pictures as full addresses of this service', async () => {
    const [video] = await data('knowledge/index_video')
    expect(video.cover_url).toMatch(/^http:\/\/localhost:80\/uploads\/home\/video\/.+\.jpg$/)
    const tests = await data<{ child: { test_desc: string }[] }[]>('selftest/getTest')
    // Matching from `src="` onwards makes a relative address inside the rich text fail, even if
    // the right path follows.
    expect(tests[0].child[0].test_desc).toContain(`src="${root}uploads/home/res/`)
  })
})

describe('red dot', () => {
  it('is 1 exactly while the member has an unread message', async () => {
    const member = await makeMember(service)
    expect(await data('user/getRed', { token: member.token })).toBe(0)
    // Stored directly because the test needs one unread message of known id; that id is what marks
    // it read below.
    const { id } = await service.db
      .insertInto('messages')
      .values({ member_id: member.id, type: 1, title: '通知', content: '内容', from_member_id: null, is_read: 0, created_at: nowSeconds() })
      .returning('id')
      .executeTakeFirstOrThrow()
    expect(await data('user/getRed', { token: member.token })).toBe(1)
    await data('message/message_status', { token: member.token, id })
    // Reading the dot a third time shows that it follows the stored read flag and is not merely
    // switched on by the insert.
    expect(await data('user/getRed', { token: member.token })).toBe(0)
  })

  it('needs a valid session', async () => {
    // A token that belongs to no session is answered with 10003, distinct from the 10001 used for
    // refused input, so a client can tell the two apart.
    expect((await call(service, 'user/getRed', { token: 'x'.repeat(64) })).code).toBe(10003)
  })
})

describe('SOS', () => {
  // Type 5 is the SOS kind, so other messages to the same member do not disturb the counts. No
  // order is asked for, so tests that take the first row rely on there being just one.
  const alertsOf = (memberId: number) => service.db.selectFrom('messages').selectAll().where('member_id', '=', memberId).where('type', '=', 5).execute()

  it('dials the hotline without a member or without an emergency contact', async () => {
    // No token is sent at all and the request still succeeds: an emergency call must give a number
    // to someone who is not logged in.
    expect(await data('index/sosPhone', { latitude: '', longitude: '' })).toBe(service.config.hotline)
    const member = await makeMember(service)
    // This member is logged in but has no health profile row, and gets the hotline as well.
    expect(await data('index/sosPhone', { token: member.token, latitude: '39.91', longitude: '116.39' })).toBe(service.config.hotline)
  })

  it('dials a contact who is not a member without alerting anyone', async () => {
    const member = await makeMember(service)
    await setContact(member.id, '13500000000')
    expect(await data('index/sosPhone', { token: member.token, latitude: '39.91', longitude: '116.39' })).toBe('13500000000')
    // Searches by sender, since there is no receiving member to search by, and leaves the type
    // open so that a message of any kind would be caught.
    expect(await service.db.selectFrom('messages').selectAll().where('from_member_id', '=', member.id).execute()).toHaveLength(0)
  })

  it('alerts a contact who is a member: message, pending alert, push with the position; opening it marks it read', async () => {
    const send = vi.fn(async () => {})
    // The stub replaces the sender on the running service, so it has to be in place before the
    // request. The service is rebuilt for the next test, so nothing needs restoring.
    service.providers.push.send = send
    const contact = await makeMember(service)
    // Gives the contact a known push id, so that the first argument of the push can be compared
    // exactly.
    await service.db.updateTable('members').set({ cid: 'cid-of-contact' }).where('id', '=', contact.id).execute()
    const member = await makeMember(service)
    await setContact(member.id, contact.phone)

    expect(await data('index/sosPhone', { token: member.token, latitude: '39.91', longitude: '116.39' })).toBe(contact.phone)

    const [alert] = await alertsOf(contact.id)
    // The stored text puts longitude first: latitude 39.91 and longitude 116.39 become
    // "116.39,39.91". The push below carries the same position as two separate numbers.
    expect(alert).toMatchObject({ content: '116.39,39.91', is_read: 0, from_member_id: member.id })
    expect(send).toHaveBeenCalledWith(
      'cid-of-contact',
      { content: 'SOS紧急求救', payload: expect.objectContaining({ status: 1, latitude: 39.91, longitude: 116.39 }) },
      contact.id,
    )
    // `toEqual` fixes the whole answer, so an added field would fail here. The alert must also
    // light the red dot, as the next check shows.
    expect(await data('message/Sos', { token: contact.token })).toEqual({ id: alert.id, is_read: 0, content: '116.39,39.91' })
    expect(await data('user/getRed', { token: contact.token })).toBe(1)

    await data('message/message_status', { token: contact.token, id: alert.id })
    // Once read, the alert is no longer pending and the answer is null, not an empty object.
    expect(await data('message/Sos', { token: contact.token })).toBeNull()
  })

  it('answers the oldest pending alert first', async () => {
    const contact = await makeMember(service)
    const member = await makeMember(service)
    await setContact(member.id, contact.phone)
    await data('index/sosPhone', { token: member.token, latitude: '32.04', longitude: '118.78' })
    // The two alerts are stored back to back and may carry the same time, so the order has to hold
    // for equal times too. The first one, "118.78,32.04", must come out.
    await data('index/sosPhone', { token: member.token, latitude: '39.91', longitude: '116.39' })
    expect(await data<Row>('message/Sos', { token: contact.token })).toMatchObject({ content: '118.78,32.04' })
  })

  it('still dials and stores the alert when the push cannot be delivered', async () => {
    // An async function that throws gives a rejected promise, as a failed delivery would. The
    // caller must still get the number, and the stored message is what the contact can find later.
    service.providers.push.send = vi.fn(async () => {
      throw new Error('channel down')
    })
    const contact = await makeMember(service)
    const member = await makeMember(service)
    await setContact(member.id, contact.phone)
    expect(await data('index/sosPhone', { token: member.token, latitude: '39.91', longitude: '116.39' })).toBe(contact.phone)
    expect(await alertsOf(contact.id)).toHaveLength(1)
  })

  it('without a position alerts the contact with a plain notice but no map alert', async () => {
    const send = vi.fn(async () => {})
    service.providers.push.send = send
    const contact = await makeMember(service)
    const member = await makeMember(service)
    await setContact(member.id, contact.phone)
    expect(await data('index/sosPhone', { token: member.token, latitude: '', longitude: '' })).toBe(contact.phone)
    // `toMatchObject` on an array also compares its length, so this means exactly one alert with
    // an empty position.
    expect(await alertsOf(contact.id)).toMatchObject([{ content: '' }])
    // Status 0 marks a notice without a position, against 1 when there is one. The alert stays
    // unread, yet `message/Sos` answers null because there is nothing to show on a map.
    expect(send).toHaveBeenCalledWith(expect.anything(), { content: 'SOS紧急求救', payload: expect.objectContaining({ status: 0 }) }, contact.id)
    expect(await data('message/Sos', { token: contact.token })).toBeNull()
  })

  // The rows sit just outside each rule: -90.5 and 180.01 barely miss the range, and "0x10" would
  // pass a bare `Number()` as 16, so the format needs its own check. One empty coordinate is an
  // error, whereas two empty ones mean "no position" and are accepted above.
  it.each([
    { latitude: '91', longitude: '116.39', msg: '纬度超出范围' },
    { latitude: '-90.5', longitude: '116.39', msg: '纬度超出范围' },
    { latitude: '39.91', longitude: '180.01', msg: '经度超出范围' },
    { latitude: 'abc', longitude: '116.39', msg: '纬度格式不正确' },
    { latitude: '39.91', longitude: '0x10', msg: '经度格式不正确' },
    { latitude: '39.91', longitude: '', msg: '位置信息不完整' },
  ])('refuses the position $latitude, $longitude and alerts no one', async ({ latitude, longitude, msg }) => {
    const contact = await makeMember(service)
    const member = await makeMember(service)
    await setContact(member.id, contact.phone)
    expect(await call(service, 'index/sosPhone', { token: member.token, latitude, longitude })).toMatchObject({ code: 10001, msg })
    // The contact is a real member here, so an empty list shows that the position is checked
    // before anything is stored.
    expect(await alertsOf(contact.id)).toHaveLength(0)
  })

  it('accepts the edges of the valid ranges', async () => {
    // Both limits are inclusive. No token is sent, so an accepted position leads to the hotline.
    expect(await data('index/sosPhone', { latitude: '-90', longitude: '180' })).toBe(service.config.hotline)
  })

  it("does not let a member mark someone else's message read", async () => {
    const owner = await makeMember(service)
    const other = await makeMember(service)
    const { id } = await service.db
      .insertInto('messages')
      .values({ member_id: owner.id, type: 5, title: 'SOS紧急求救', content: '116.39,39.91', from_member_id: null, is_read: 0, created_at: nowSeconds() })
      .returning('id')
      .executeTakeFirstOrThrow()
    // Someone else's message gets the same answer as one that does not exist, so ids cannot be
    // probed for. The owner's view below confirms that it stayed unread.
    expect(await call(service, 'message/message_status', { token: other.token, id })).toMatchObject({ code: 10001, msg: '消息不存在' })
    expect(await data<Row>('message/Sos', { token: owner.token })).toMatchObject({ id, is_read: 0 })
  })
})

describe('self-tests', () => {
  async function catalogue() {
    return data<{ cate_name: string; child: { id: number; test_title: string; test_count: number }[] }[]>('selftest/getTest')
  }
  // Looks the test up by title because ids come from seeding. It fetches the catalogue anew each
  // time, so `test_count` is current; a record obtained earlier keeps its old count and serves as
  // the "before" value.
  const testNamed = async (title: string) => (await catalogue()).flatMap((c) => c.child).find((t) => t.test_title === title)!

  it('answers the questions of a test without their points', async () => {
    const heart = await testNamed('心脑血管风险自测')
    const questions = await data<{ total_amount: number; test_count: number; data: Row[] }>('selftest/getTestQuestion', { test_id: heart.id })
    expect(questions.total_amount).toBe(5)
    expect(questions.test_count).toBe(heart.test_count)
    // `toEqual` allows no further keys on a question, and the text search after it looks for
    // "points" at any depth, so the scoring cannot leak through the options either.
    expect(questions.data[0]).toEqual({ id: expect.any(Number), tes_question: expect.any(String), select: expect.arrayContaining([expect.any(String)]) })
    expect(JSON.stringify(questions)).not.toContain('points')
  })

  it('scores B, A, D, C, A into its band and counts the taker', async () => {
    const heart = await testNamed('心脑血管风险自测')
    // Answers are option numbers counted from 1, in question order: 2 is B, 1 is A, 4 is D and 3
    // is C.
    const result = await data<Row>('selftest/getTestResponds', { answer: '2,1,4,3,1', test_id: heart.id })
    expect(result).toMatchObject({ point: 6, image: 'res-mid.jpg' })
    expect(result.content).toContain('风险中等')
    expect(fs.existsSync(seedFile(`res/${String(result.image)}`))).toBe(true)
    // The catalogue is read again, since `heart` still holds the count from before the answer was
    // sent.
    expect((await testNamed('心脑血管风险自测')).test_count).toBe(heart.test_count + 1)
  })

  // All first options and all fourth options give the two ends of the scale; with the middle
  // result above, the three result texts are covered.
  it.each([
    ['1,1,1,1,1', '风险较低'],
    ['4,4,4,4,4', '风险较高'],
  ])('gives %s the result %s', async (answer, text) => {
    const heart = await testNamed('心脑血管风险自测')
    expect((await data<Row>('selftest/getTestResponds', { answer, test_id: heart.id })).content).toContain(text)
  })

  it('takes the sixth option of a six-option question', async () => {
    const sleep = await testNamed('睡眠质量自测')
    const questions = await data<{ data: { select: string[] }[] }>('selftest/getTestQuestion', { test_id: sleep.id })
    expect(questions.data[0].select).toHaveLength(6)
    // The limit is each question's own number of options: 6 is accepted here, while 5 is refused
    // below for a question of the heart test.
    expect((await call(service, 'selftest/getTestResponds', { answer: '6,1,1,1,1', test_id: sleep.id })).code).toBe(200)
  })

  // Too few and too many answers share one message, and a bad answer is named by its place counted
  // from 1, so "2,1,5,3,1" fails at question 3. A blank between commas is an error here, unlike in
  // the sub-health test, where it counts as open.
  it.each([
    { answer: '2,1,4,3', msg: '请回答全部5道题' },
    { answer: '2,1,4,3,1,1', msg: '请回答全部5道题' },
    { answer: '2,1,5,3,1', msg: '第3题的答案不在选项中' },
    { answer: '0,1,1,1,1', msg: '第1题的答案不在选项中' },
    { answer: '2,,4,3,1', msg: '第2题的答案不在选项中' },
    { answer: '2,x,4,3,1', msg: '第2题的答案不在选项中' },
    { answer: '', msg: '请填写答案' },
  ])('refuses the answer "$answer" and counts no taker', async ({ answer, msg }) => {
    const heart = await testNamed('心脑血管风险自测')
    expect(await call(service, 'selftest/getTestResponds', { answer, test_id: heart.id })).toMatchObject({ code: 10001, msg })
    expect((await testNamed('心脑血管风险自测')).test_count).toBe(heart.test_count)
  })

  it('refuses an unknown test', async () => {
    expect(await call(service, 'selftest/getTestQuestion', { test_id: 9999 })).toMatchObject({ code: 10001, msg: '测试不存在' })
    // The missing test has to be reported before the answer is looked at, or the message would be
    // about the answer.
    expect(await call(service, 'selftest/getTestResponds', { answer: '1', test_id: 9999 })).toMatchObject({ code: 10001, msg: '测试不存在' })
  })

  it('reports the sub-health test by score band, open questions costing nothing', async () => {
    const questions = await data<Row[]>('selftest/get_selfexam')
    expect(questions.length).toBe(20)
    // Joining 20 empty strings gives 19 commas, which still reads as 20 open answers and not as a
    // missing answer.
    const all = (answer: string) => Array(20).fill(answer).join(',')
    expect(await data('selftest/get_responds', { info: all('2') })).toMatchObject({ point: 100, status: 1 })
    expect(await data('selftest/get_responds', { info: all('') })).toMatchObject({ point: 100, status: 1 })
    expect(await data('selftest/get_responds', { info: all('1') })).toMatchObject({ point: 0, status: 2 })
    // Answer 1 costs points and 2 costs none. Five of the twenty take 25 away, leaving 75, which
    // already falls in status 2.
    const fiveYes = ['1', '1', '1', '1', '1', ...Array(15).fill('2')].join(',')
    expect(await data('selftest/get_responds', { info: fiveYes })).toMatchObject({ point: 75, status: 2, responds: expect.any(String) })
  })

  // The count has to match even though single answers may be left blank, and a filled one must be
  // 1 or 2.
  it.each([
    { info: '1,2', msg: '答案数量与20道题不符' },
    { info: ['3', ...Array(19).fill('2')].join(','), msg: '第1题的答案只能是“是”或“否”' },
  ])('refuses the sub-health answers $info', async ({ info, msg }) => {
    expect(await call(service, 'selftest/get_responds', { info })).toMatchObject({ code: 10001, msg })
  })

  it('scores from the points of each answer', () => {
    // Option 2 of the first question gives 2 and option 1 of the second gives 1, together 3.
    expect(scoreTest([[{ points: 0 }, { points: 2 }], [{ points: 1 }, { points: 3 }]], '2,1')).toBe(3)
    expect(scoreSubhealth([{ points: 5 }, { points: 5 }, { points: 5 }], '1,,2')).toBe(95)
    expect(scoreSubhealth([{ points: 60 }, { points: 60 }], '1,1')).toBe(0)
  })
})

describe('news and knowledge', () => {
  it('pages the news ten at a time, newest first, with an empty page after the last', async () => {
    type Page = { current_page: number; total: number; data: { id: number; created_time: string }[] }
    const first = await data<Page>('news/news_list', { pageNum: 1 })
    const second = await data<Page>('news/news_list', { pageNum: 2 })
    expect(first.data).toHaveLength(10)
    expect(second.data.length).toBeGreaterThan(0)
    // Holds as long as the seed has between 11 and 20 news items; beyond that a third page would
    // fill up and this sum would fall short.
    expect(first.total).toBe(first.data.length + second.data.length)
    expect(first.data[0].created_time >= first.data[9].created_time).toBe(true)
    // Distinct ids across both pages show that no item is repeated or lost at the page break, even
    // where dates are equal.
    expect(new Set([...first.data, ...second.data].map((n) => n.id)).size).toBe(first.total)
    expect((await data<Page>('news/news_list', { pageNum: 3 })).data).toEqual([])
    // Page 0 is refused, while a page past the end is a normal answer with an empty list.
    expect(await call(service, 'news/news_list', { pageNum: 0 })).toMatchObject({ code: 10001, msg: expect.stringContaining('页码') })
  })

  it.each([
    { list: 'knowledge/know_list', detail: 'knowledge/know_detail', key: 'video_id' },
    { list: 'news/news_list', detail: 'news/news_detail', key: 'id' },
  ])('counts a view each time $detail is read', async ({ list, detail, key }) => {
    const page = await data<Row[] | { data: Row[] }>(list, { pageNum: 1 })
    // The knowledge list answers a bare array and the news list a page object with the rows under
    // `data`; both shapes are accepted so that one test covers both.
    const rows = Array.isArray(page) ? page : page.data
    const id = Number(rows[0].id)
    const before = await data<Row>(detail, { [key]: id })
    const after = await data<Row>(detail, { [key]: id })
    // Comparing two reads in a row isolates the effect of one view, whatever count the seed
    // started with.
    expect(after.scan_amount).toBe(Number(before.scan_amount) + 1)
    expect(after.created_time).toMatch(/^\d{4}-\d{2}-\d{2}$/)
    expect(await call(service, detail, { [key]: 99999 })).toMatchObject({ code: 10001 })
  })

  it('answers article pictures as full addresses of files that exist', async () => {
    // Picks the article from the database so that the test surely has one with a picture in it.
    const articles = await service.db.selectFrom('knowledge_articles').select('id').where('content', 'like', '%<img%').execute()
    expect(articles.length).toBeGreaterThan(0)
    const article = await data<{ content: string }>('knowledge/know_detail', { video_id: articles[0].id })
    // If no picture is found the address becomes empty, and the next check fails cleanly instead
    // of throwing.
    const src = /src="([^"]+)"/.exec(article.content)?.[1] ?? ''
    expect(src.startsWith(`${root}uploads/home/banner/`)).toBe(true)
    expect(fs.existsSync(seedFile(src.slice(root.length)))).toBe(true)
  })

  it('pages the videos of a category and answers a video with its file', async () => {
    const categories = await data<{ id: number; cate_name: string }[]>('knowledge/knowledge_cate')
    expect(categories.length).toBeGreaterThanOrEqual(2)
    const first = await data('knowledge/knowledge_list', { cate_id: categories[0].id, pageNum: 1 })
    const second = await data('knowledge/knowledge_list', { cate_id: categories[0].id, pageNum: 2 })
    expect(first).toHaveLength(10)
    expect(second.length).toBeGreaterThan(0)
    // A list that ignored the category would show the same first video again.
    expect(await data('knowledge/knowledge_list', { cate_id: categories[1].id, pageNum: 1 })).not.toContainEqual(first[0])

    const video = await data<Row>('knowledge/video_detail', { video_id: Number(first[0].id) })
    // `first[0]` was listed before the video was opened, so the detail is one view ahead: its
    // answer already includes the current read.
    expect(video).toMatchObject({ cover_url: first[0].cover_url, scan_amount: Number(first[0].scan_amount) + 1 })
    const file = seedFile(String(video.video_url).slice(root.length))
    // `statSync` throws for a missing file, so this covers existence as well as the limit of
    // 307,200 bytes.
    expect(fs.statSync(file).size).toBeLessThan(300 * 1024)
    // An unknown category is an error, not an empty page.
    expect(await call(service, 'knowledge/knowledge_list', { cate_id: 9999, pageNum: 1 })).toMatchObject({ code: 10001, msg: '分类不存在' })
  })
})
