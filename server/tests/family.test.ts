/*
 * Follows a dangerous reading from the save to the people it concerns, and checks who may look at
 * a relative's record. Saving through user/bp_record answers the member at once with the danger,
 * while the contact is told by jobs in family_jobs that end as messages, pushes or texts. Those
 * jobs may still be running when the save returns, so tests call delivered() before they look at
 * the outcome. Who the contact is rests on the phone number in the health profile, which both the
 * alerts and the right to see the record depend on.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import type { ResponseData } from '@quenlo/contract'
import { call, freshService, makeMember } from './helpers.ts'
import type { Service } from '../src/app.ts'
import { nowSeconds } from '../src/db/index.ts'
import { runFamilyJobs } from '../src/family-jobs.ts'

let service: Service
beforeEach(async () => {
  service = await freshService()
})
afterEach(async () => {
  // The faked date applies to the whole process, so it is undone after each test, including those
  // that never set it.
  vi.useRealTimers()
  await service.app.close()
  await service.db.destroy()
})

type Saved = ResponseData<'user/bp_record'>
type Member = Awaited<ReturnType<typeof makeMember>>

/** Names `contactPhone` as the member's emergency contact in the health profile. */
export async function nameContact(s: Service, member: { id: number }, contactPhone: string) {
  // A member may already have a profile, for one when a test names a second contact. The insert
  // then turns into an update of the phone number alone, which leaves the old name in place.
  await s.db
    .insertInto('health_profiles')
    .values({ member_id: member.id, urgent_name: '家人', urgent_phone: contactPhone, updated_at: nowSeconds() } as never)
    .onConflict((oc) => oc.column('member_id').doUpdateSet({ urgent_phone: contactPhone }))
    .execute()
}

/**
 * Saves through the API, not into the table, so the judging and the queuing of alerts take part.
 * The heart rate is fixed, as no test here depends on it.
 */
const pressure = (member: Member, high: number, low: number) => call<Saved>(service, 'user/bp_record', { token: member.token, type: 1, highValue: high, lowValue: low, heartrate: 80 })

/** Runs every due job, also those the save started in the background, until none is left. */
async function delivered(s: Service = service) {
  // A single run is not enough: the save may have claimed a job in the background, and an alert
  // queues a further job for its push. So it runs and counts again until nothing is left.
  await expect
    .poll(async () => {
      await runFamilyJobs({ db: s.db, config: s.config, providers: s.providers, log: s.app.log })
      // Leaves out jobs set for a later time. A failed push waiting for its next attempt therefore
      // does not keep this from finishing.
      const left = await s.db.selectFrom('family_jobs').select('id').where('status', '=', 0).where('run_at', '<=', nowSeconds()).execute()
      return left.length
    })
    .toBe(0)
}

const familyMessages = (memberId: number) => service.db.selectFrom('messages').selectAll().where('member_id', '=', memberId).where('type', '=', 6).orderBy('id').execute()
const pushes = (memberId: number) => service.db.selectFrom('push_log').selectAll().where('member_id', '=', memberId).orderBy('id').execute()

/** A member A whose emergency contact is member B, B's phone registered for pushes. */
async function family() {
  const b = await makeMember(service, { nickname: '女儿' })
  // Without a cid there would be no device to push to, and the tests that count pushes depend on
  // one.
  await service.db.updateTable('members').set({ cid: 'phone-of-b-0001' }).where('id', '=', b.id).execute()
  const a = await makeMember(service, { nickname: '王建国' })
  await nameContact(service, a, b.phone)
  return { a, b }
}

describe('dangerous readings', () => {
  // The thresholds of health/danger.json, at and beside each edge.
  const cases: { fields: Record<string, number>; danger: string | null }[] = [
    { fields: { type: 1, highValue: 185, lowValue: 115 }, danger: '血压过高' },
    { fields: { type: 1, highValue: 180, lowValue: 80 }, danger: '血压过高' },
    { fields: { type: 1, highValue: 150, lowValue: 110 }, danger: '血压过高' },
    { fields: { type: 1, highValue: 179, lowValue: 109 }, danger: null },
    { fields: { type: 1, highValue: 89, lowValue: 60 }, danger: '血压过低' },
    { fields: { type: 1, highValue: 90, lowValue: 58 }, danger: null },
    { fields: { type: 2, value: 2.9 }, danger: '严重低血糖' },
    { fields: { type: 2, value: 3.0 }, danger: '低血糖' },
    { fields: { type: 2, value: 3.8 }, danger: '低血糖' },
    { fields: { type: 2, value: 3.9 }, danger: null },
    { fields: { type: 2, value: 16.6 }, danger: null },
    { fields: { type: 2, value: 16.7 }, danger: '血糖过高' },
    { fields: { type: 3, value: 9.9 }, danger: null },
    { fields: { type: 4, value: 1500 }, danger: null },
  ]
  // For pressure one value is enough: 180/80 is too high by the first number and 150/110 by the
  // second, while 179/109 stays below both. Too low goes by the first number, so 89/60 counts and
  // 90/58 does not. For glucose, below 3.0 is severe, 3.0 to 3.8 is low, 3.9 to 16.6 raises
  // nothing and 16.7 is too high. Types 3 and 4 raise nothing for the values tried.
  it.each(cases)('$fields → $danger', async ({ fields, danger }) => {
    const member = await makeMember(service)
    const saved = await call<Saved>(service, 'user/bp_record', { token: member.token, heartrate: 80, ...fields })
    expect(saved.code).toBe(200)
    // A harmless reading may come back with no danger at all; ?? null makes that comparable with
    // the table.
    expect(saved.data.danger?.title ?? null).toBe(danger)
  })

  it('tells the member what the reading means, what to do and whom to call', async () => {
    const { a, b } = await family()
    const saved = await pressure(a, 185, 115)
    // toEqual on the whole object, so a field added to the answer fails here until it is listed.
    expect(saved.data.danger).toEqual({
      title: '血压过高',
      reading: '血压 185/115 mmHg',
      meaning: expect.stringContaining('3级高血压') as string,
      advice: expect.stringContaining('请休息5分钟后复测') as string,
      dial: b.phone,
    })
    // A member without a contact still needs a number to call, and gets the hotline from the
    // config.
    const alone = await makeMember(service)
    expect((await pressure(alone, 185, 115)).data.danger?.dial).toBe(service.config.hotline)
  })

  it('a member contact gets one message and one push; a further one within 6 h joins the message; later ones open a new alert', async () => {
    vi.useFakeTimers({ toFake: ['Date'] })
    // Starts the clock at 09:30, so the six-hour window of the first alert runs until 15:30.
    vi.setSystemTime(new Date('2027-01-04T09:30:00+08:00'))
    const { a, b } = await family()
    await pressure(a, 185, 115)
    await delivered()
    let messages = await familyMessages(b.id)
    expect(messages).toHaveLength(1)
    expect(messages[0]).toMatchObject({ title: '家人提醒：王建国血压过高', from_member_id: a.id, is_read: 0 })
    expect(messages[0].content).toContain('01-04 09:30 血压 185/115 mmHg（血压过高）')
    expect((await pushes(b.id)).map((p) => [p.cid, p.content])).toEqual([['phone-of-b-0001', '王建国血压过高：185/115 mmHg（01-04 09:30）']])

    // Not dangerous: nothing.
    vi.setSystemTime(new Date('2027-01-04T10:00:00+08:00'))
    // 150/95 is raised, but below both limits for danger, so it must not be added to the open
    // message either.
    await pressure(a, 150, 95)
    await delivered()
    // Dangerous again within 6 hours: the same message lists both, no second push.
    vi.setSystemTime(new Date('2027-01-04T15:00:00+08:00'))
    // B fetches the list between the two readings. The is_read of 0 checked below thus means that
    // the message counts as unread again after a reading was added.
    await call(service, 'message/message_list', { token: b.token, type: 6 })
    await pressure(a, 182, 112)
    await delivered()
    messages = await familyMessages(b.id)
    expect(messages).toHaveLength(1)
    // The first line of the content is the heading; after it comes one line for each reading,
    // oldest first.
    expect(messages[0].content.split('\n').slice(1)).toEqual(['01-04 09:30 血压 185/115 mmHg（血压过高）', '01-04 15:00 血压 182/112 mmHg（血压过高）'])
    expect(messages[0].is_read).toBe(0)
    expect(await pushes(b.id)).toHaveLength(1)

    // Past the window: a new alert and a new push. Another kind has its own window.
    vi.setSystemTime(new Date('2027-01-04T15:31:00+08:00'))
    // 15:31 is one minute past the window, though just 31 minutes after the reading of 15:00. The
    // window counts from the reading that opened it and is not extended by those that join.
    await pressure(a, 186, 100)
    // Saved at the same moment as a pressure reading, yet it gets a message of its own, because
    // windows are kept for each kind of danger.
    await call(service, 'user/bp_record', { token: a.token, type: 2, value: 2.5 })
    await delivered()
    expect((await familyMessages(b.id)).map((m) => m.title)).toEqual(['家人提醒：王建国血压过高', '家人提醒：王建国血压过高', '家人提醒：王建国严重低血糖'])
    // Two for pressure and one for glucose; the reading that joined at 15:00 added none.
    expect(await pushes(b.id)).toHaveLength(3)
  })

  it('the contact hears nothing once the member turns alerts off', async () => {
    const { a, b } = await family()
    const edit = await call<ResponseData<'family/settings_edit'>>(service, 'family/settings_edit', { token: a.token, alerts: 0 })
    expect(edit.data).toMatchObject({ alerts: 0, share: 0, contact_phone: b.phone })
    // The switch concerns the contact alone: the member still sees the danger on saving.
    expect((await pressure(a, 190, 120)).data.danger?.title).toBe('血压过高')
    await delivered()
    expect(await familyMessages(b.id)).toEqual([])
    expect(await pushes(b.id)).toEqual([])
  })

  it('a contact who is no member gets a text naming the member by the masked phone when there is no nickname', async () => {
    // A nickname of one space counts as none, so the text falls back to the phone number.
    const a = await makeMember(service, { nickname: ' ' })
    await nameContact(service, a, '13512345678')
    await pressure(a, 185, 115)
    await delivered()
    const texts = await service.db.selectFrom('sms_outbox').selectAll().where('phone', '=', '13512345678').execute()
    // The masked phone keeps its first three and last four digits, so 13512345678 would read
    // 135****5678. The asterisks are escaped twice, once for the string and once for the pattern,
    // or they would be taken as repeats.
    expect(texts.map((t) => t.text)).toEqual([expect.stringMatching(new RegExp(`^【Quenlo健康】您的家人${a.phone.slice(0, 3)}\\*\\*\\*\\*${a.phone.slice(-4)}于.*测得血压185/115 mmHg（血压过高），请尽快联系。$`))])
  })

  it('a member who named their own number is told on the screen, and no text or message goes to that number', async () => {
    const a = await makeMember(service)
    await nameContact(service, a, a.phone)
    // Telling someone to call their own number is no help, so the hotline takes its place.
    expect((await pressure(a, 185, 115)).data.danger?.dial).toBe(service.config.hotline)
    await delivered()
    expect(await service.db.selectFrom('sms_outbox').select('id').where('phone', '=', a.phone).execute()).toEqual([])
    expect(await familyMessages(a.id)).toEqual([])
  })

  it('a failed push is tried again later and the reading is kept; a hanging one never holds up the save', async () => {
    vi.useFakeTimers({ toFake: ['Date'] })
    vi.setSystemTime(new Date('2027-01-04T09:30:00+08:00'))
    const { a, b } = await family()
    // Keeps the real send before the spy replaces it, bound to its provider because it is called
    // later without it.
    const send = service.providers.push.send.bind(service.providers.push)
    // Rejects the first call alone, so the test has one failure followed by a retry that can
    // succeed.
    const push = vi.spyOn(service.providers.push, 'send').mockRejectedValueOnce(new Error('push service away'))
    const saved = await pressure(a, 185, 115)
    expect(saved.code).toBe(200)
    // Polled because the push runs after the save has answered. Status 0 means the job is still
    // open, and the reason for the failure is kept with it.
    await expect.poll(async () => (await service.db.selectFrom('family_jobs').select(['kind', 'status', 'last_error']).where('kind', '=', 'push').execute())).toEqual([{ kind: 'push', status: 0, last_error: 'push service away' }])
    expect(await service.db.selectFrom('readings').select('systolic').where('member_id', '=', a.id).execute()).toEqual([{ systolic: 185 }])
    expect(await pushes(b.id)).toEqual([])
    // The message to B is already there: it does not wait for the push, nor is it undone when that
    // fails.
    expect(await familyMessages(b.id)).toHaveLength(1)

    push.mockImplementation(send)
    // One minute later the second attempt has to be due, since delivered() passes over jobs that
    // are not.
    vi.setSystemTime(new Date('2027-01-04T09:31:00+08:00'))
    await delivered()
    expect(await pushes(b.id)).toHaveLength(1)

    // A promise that never settles stands for a push service that does not answer.
    push.mockImplementation(() => new Promise(() => {}))
    // Far past the six-hour window, so this reading opens a new alert with a push of its own
    // instead of joining the first. delivered() is not called after it, as it would wait for the
    // hanging push.
    vi.setSystemTime(new Date('2027-01-04T20:00:00+08:00'))
    const again = await pressure(a, 190, 100)
    expect(again.code).toBe(200)
  })

  it('readings judged at the same moment open one alert', async () => {
    const { a, b } = await family()
    // The three saves overlap, so each may find no open alert when it looks. Just one may open it,
    // and the others have to join.
    await Promise.all([pressure(a, 185, 115), pressure(a, 186, 116), pressure(a, 187, 117)])
    await delivered()
    const messages = await familyMessages(b.id)
    expect(messages).toHaveLength(1)
    // Four lines: the heading and one for each of the three readings, so none is lost on joining.
    expect(messages[0].content.split('\n')).toHaveLength(4)
    expect(await pushes(b.id)).toHaveLength(1)
  })
})

describe('following a relative', () => {
  type Who = 'A' | 'B allowed' | 'B not allowed' | 'C' | 'logged out'
  // Each entry builds its fields from A, so every caller asks about the same person whoever they
  // are.
  const calls = [
    { path: 'family/following', fields: () => ({}) },
    { path: 'family/member', fields: (a: Member) => ({ member_id: a.id }) },
    { path: 'family/member_week', fields: (a: Member) => ({ member_id: a.id, type: 1 }) },
  ]
  // What each caller gets of A's record: 'sees' A's data, 'nothing' (an empty list), 'refused', or 'login'.
  const expected: Record<Who, Record<string, 'sees' | 'nothing' | 'refused' | 'login'>> = {
    A: { 'family/following': 'nothing', 'family/member': 'refused', 'family/member_week': 'refused' },
    'B allowed': { 'family/following': 'sees', 'family/member': 'sees', 'family/member_week': 'sees' },
    'B not allowed': { 'family/following': 'nothing', 'family/member': 'refused', 'family/member_week': 'refused' },
    C: { 'family/following': 'nothing', 'family/member': 'refused', 'family/member_week': 'refused' },
    'logged out': { 'family/following': 'login', 'family/member': 'login', 'family/member_week': 'login' },
  }

  it.each(Object.keys(expected) as Who[])('%s', async (who) => {
    vi.useFakeTimers({ toFake: ['Date'] })
    vi.setSystemTime(new Date('2027-01-04T09:30:00+08:00'))
    const { a, b } = await family()
    const c = await makeMember(service)
    await pressure(a, 185, 115)
    await call(service, 'user/bp_record', { token: a.token, type: 2, value: 5.6 })
    // Without this the alert for 185/115 might not exist yet when family/member is asked to list
    // it.
    await delivered()
    // B is allowed first: turning it off takes effect on B's next call.
    await call(service, 'family/settings_edit', { token: a.token, share: 1 })
    if (who === 'B not allowed') {
      // Proves that B could see the record a moment ago, so the refusals below come from switching
      // sharing off and not from some other cause.
      expect((await call(service, 'family/member', { token: b.token, member_id: a.id })).code).toBe(200)
      await call(service, 'family/settings_edit', { token: a.token, share: 0 })
    }
    // The table is built in full and then indexed, so each kind of caller needs an entry here as
    // well as in the expectations.
    const token = { A: a.token, 'B allowed': b.token, 'B not allowed': b.token, C: c.token, 'logged out': '' }[who]
    for (const { path, fields } of calls) {
      // A caller who is logged out sends no token field at all, rather than an empty one.
      const answer = await call<unknown>(service, path, { ...(token ? { token } : {}), ...fields(a) })
      const outcome = expected[who][path]
      if (outcome === 'login') expect(answer.code, path).toBe(10003)
      else if (outcome === 'refused') expect(answer, path).toMatchObject({ code: 10001, msg: '无权查看该家人的健康记录' })
      else if (outcome === 'nothing') expect(answer, path).toMatchObject({ code: 200, data: [] })
      else expect(answer.code, path).toBe(200)
      // The other outcomes are fully checked by now; what follows looks at the data itself.
      if (outcome !== 'sees') continue
      if (path === 'family/following') {
        // One relative with the pressure and the glucose reading, each with its unit and
        // judgement. toEqual makes sure that nothing more about A is passed on.
        expect(answer.data).toEqual([
          {
            id: a.id,
            name: '王建国',
            readings: [
              { type: 1, name: '血压', text: '185/115 mmHg', judge: '3级高血压（重度）', time: '2027-01-04 09:30' },
              { type: 2, name: '血糖', text: '5.6 mmol/L', judge: expect.any(String) as string, time: '2027-01-04 09:30' },
            ],
          },
        ])
      } else if (path === 'family/member') {
        expect(answer.data).toMatchObject({ id: a.id, name: '王建国', alerts: [{ title: '家人提醒：王建国血压过高', time: '2027-01-04 09:30' }] })
      } else {
        // Seven days ending today, here reaching back over the new year. Days without a reading
        // are null and not 0, so the reading of 4 January stands in the last place.
        expect(answer.data).toMatchObject({ categories: ['12-29', '12-30', '12-31', '01-01', '01-02', '01-03', '01-04'], series: [{ name: '收缩压', data: [null, null, null, null, null, null, 185] }, { name: '舒张压' }, { name: '心率' }] })
      }
    }
  })

  it('a member who names another contact stops being seen by the old one', async () => {
    const { a, b } = await family()
    await call(service, 'family/settings_edit', { token: a.token, share: 1 })
    // Shows first that access works, so the refusal after the change can only come from the
    // change.
    expect((await call(service, 'family/member', { token: b.token, member_id: a.id })).code).toBe(200)
    // Replaces the phone number and leaves sharing switched on, so B loses access by no longer
    // being the contact.
    await nameContact(service, a, '13512345678')
    expect((await call(service, 'family/member', { token: b.token, member_id: a.id })).code).toBe(10001)
    // The list drops A as well, so B is not left with an entry that can no longer be opened.
    expect((await call(service, 'family/following', { token: b.token })).data).toEqual([])
  })
})
