import crypto from 'node:crypto'
import type { Selectable, Updateable } from 'kysely'
import type { FieldsOf, ResponseData } from '@quenlo/contract'
import { defineAction, refuse, type ActionDef, type Member } from '../actions.ts'
import type { Config } from '../config.ts'
import { nowSeconds, type Db } from '../db/index.ts'
import type { MembersTable } from '../db/tables/core.ts'
import type { HealthProfilesTable } from '../db/tables/shared.ts'
import { checkSmsCode, uploadExists } from '../codes.ts'
import { isRealDay, shanghaiDay } from '../domain/days.ts'
import { refreshHealthScore } from '../domain/health-index.ts'
import { makeInvitePictures, newInviteCode } from '../invite.ts'
import { checkPassword, hashPassword, type HashLine } from '../passwords.ts'
import { checkNewPassword } from '../password-rule.ts'
import { openSession, revokeSessions, revokeToken } from '../sessions.ts'
import { lockedMessage } from '../operator/members.ts'
import { noticeNamedContact } from '../sos.ts'
import { clearLoginFailures, countLoginTry, giveBackLoginTry, waitMessage } from '../throttle.ts'
import type { WechatIdentity } from '../providers/wechat.ts'
import { rebateOf } from './shop.ts'
import { grantRegistrationCoupons } from '../domain/checkout.ts'

/** Text-message code kinds: binding a phone to WeChat, registration, password reset. */
const smsCate = { bind: 0, register: 1, reset: 2 } as const

/** How long the bind ticket of an unbound WeChat account stays valid. */
const ticketSeconds = 10 * 60

const wrongPair = '账号或密码错误'

/** New accounts per client address per hour. */
const registrations = [{ per: 'address' as const, max: (config: Config) => config.registerLimitPerAddress, windowSeconds: 3600, uncounted: 'refuse' as const }]
// Judging a password tells nothing about anybody; the limit only keeps the rule from being a free service.
const passwordChecks = [{ per: 'address' as const, max: () => 120, windowSeconds: 3600 }]
const wechatRefused = '微信授权失败，请重新登录'

function sha256(text: string): string {
  return crypto.createHash('sha256').update(text).digest('hex')
}

/** The member's record as the app keeps it (without the token); `rebate` is the level's factor (`rebateOf`). */
export function memberRecord(member: Member, rebate: number): ResponseData<'user/getUserinfo'> {
  return {
    phone: member.phone ?? '',
    nickname: member.nickname,
    avatar: member.avatar,
    sex: member.sex === 0 ? '' : Number(member.sex),
    birth: member.birth,
    blood_type: member.blood_type,
    is_vip: Number(member.is_vip),
    level: Number(member.level),
    invite: member.invite,
    invite_code: member.invite_code,
    share_image: member.share_image,
    rebate,
    integral: Number(member.integral),
  }
}

/** Every way in ends here: a new session and the member's record as it now stands. */
async function loggedIn(db: Db, config: Config, memberId: number, avatar?: string): Promise<ResponseData<'register/register'>> {
  const member = await memberById(db, memberId)
  if (member.locked_at !== null) refuse(lockedMessage)
  const token = await openSession(db, config, memberId)
  const record = memberRecord(member, await rebateOf(db, member))
  return { token, ...record, avatar: avatar || record.avatar }
}

/**
 * What a login changes on the member's record: the phone's push client id when
 * one is sent; a WeChat nickname and avatar only where the member has none of
 * their own (an avatar the member uploaded wins over the WeChat one).
 */
function loginChanges(member: Member, sent: { cid: string; avatar?: string; nickname?: string }): Updateable<MembersTable> {
  const nickname = (sent.nickname ?? '').trim()
  const avatar = sent.avatar ?? ''
  return {
    ...(sent.cid ? { cid: sent.cid } : {}),
    ...(avatar && (member.avatar === '' || webAddress(member.avatar)) ? { avatar } : {}),
    ...(member.nickname === '' && nickname ? { nickname } : {}),
  }
}

/** Logs a checked member in: the login's changes to the record, then the session. */
async function logIn(db: Db, config: Config, member: Member, sent: { cid: string; avatar?: string; nickname?: string }, identity: Updateable<MembersTable> = {}) {
  // A locked member's phone keeps what it had: nothing of the login is written.
  if (member.locked_at !== null) refuse(lockedMessage)
  const changes = { ...identity, ...loginChanges(member, sent) }
  if (Object.keys(changes).length > 0) await db.updateTable('members').set(changes).where('id', '=', member.id).execute()
  return loggedIn(db, config, member.id, sent.avatar)
}

async function memberById(db: Db, id: number): Promise<Member> {
  return db.selectFrom('members').selectAll().where('id', '=', id).executeTakeFirstOrThrow()
}

async function memberByPhone(db: Db, phone: string): Promise<Member | undefined> {
  return db.selectFrom('members').selectAll().where('phone', '=', phone).executeTakeFirst()
}

/** The member whose invite code was given, or null for none; an unknown code is refused. */
async function referrerOf(db: Db, invite: string | undefined): Promise<number | null> {
  const code = (invite ?? '').trim().toUpperCase()
  if (!code) return null
  const row = await db.selectFrom('members').select('id').where('invite', '=', code).executeTakeFirst()
  if (!row) refuse('邀请码不存在，请核对后重新填写')
  return row.id
}

/** A WeChat avatar is kept only as a web address. */
function webAddress(value: string | undefined): string {
  const text = (value ?? '').trim()
  return /^https?:\/\//.test(text) ? text : ''
}

/** A hash of a call waits in line at most half the action's time: what is let in is answered in time. */
function hashLine(config: Config): HashLine {
  return { longestWaitMs: config.actionTimeoutMs / 2 }
}

async function requireSmsCode(db: Db, phone: string, cate: number, code: string): Promise<void> {
  await checkSmsCode(db, phone, cate, code)
}


// A fixed hash to compare against when the phone is unknown, so that a wrong
// phone costs as long as a wrong password and does not give itself away.
// Made once per cost: logins arriving together share the one being made.
let decoy: { cost: number; made: Promise<{ hash: string; salt: string }> } | null = null
function decoyHash(config: Config): Promise<{ hash: string; salt: string }> {
  const cost = config.scryptCost
  if (decoy?.cost !== cost) {
    const made = hashPassword(crypto.randomBytes(16).toString('hex'), cost, hashLine(config))
    decoy = { cost, made }
    // One that could not be made (the line was full) is made again by the next login.
    made.catch(() => {
      if (decoy?.made === made) decoy = null
    })
  }
  return decoy.made
}

// --- New members -------------------------------------------------------------

interface NewMember {
  phone: string
  /** The password's hash, made before the transaction: a hash in it would hold the database meanwhile. */
  password: { hash: string; salt: string }
  referrerId: number | null
  cid: string
  nickname?: string
  avatar?: string
  sex?: number
  birth?: string
  bloodType?: string
  wechat?: WechatIdentity
}

/** Creates a member with a personal invite code, its QR code and share poster. */
async function createMember(db: Db, config: Config, values: NewMember): Promise<number> {
  const invite = await newInviteCode(db)
  const pictures = await makeInvitePictures(db, config, invite)
  const { hash, salt } = values.password
  const row = await db
    .insertInto('members')
    .values({
      phone: values.phone,
      password_hash: hash,
      password_salt: salt,
      nickname: values.nickname ?? '',
      avatar: values.avatar ?? '',
      sex: values.sex ?? 0,
      birth: values.birth ?? '',
      blood_type: values.bloodType ?? '',
      is_vip: 1,
      level: 1,
      invite,
      invite_code: pictures.invite_code,
      share_image: pictures.share_image,
      rebate: 1,
      integral: 0,
      referrer_id: values.referrerId,
      cid: values.cid,
      wechat_union_id: values.wechat?.union_id ?? null,
      wechat_open_id: values.wechat?.open_id ?? null,
      created_at: nowSeconds(),
    })
    .returning('id')
    .executeTakeFirstOrThrow()
  await grantRegistrationCoupons(db, row.id)
  return row.id
}

/** True when the error is a broken unique constraint (a phone or WeChat account taken meanwhile). */
function isUniqueViolation(error: unknown): boolean {
  const e = error as { code?: string; message?: string }
  return e?.code === '23505' || e?.code === 'SQLITE_CONSTRAINT_UNIQUE' || /UNIQUE constraint failed/.test(e?.message ?? '')
}

// --- Health profile ----------------------------------------------------------

type ProfileFields = FieldsOf<'register/register'> | FieldsOf<'user/myInfo_edit'>
type ProfileValues = Omit<Selectable<HealthProfilesTable>, 'id' | 'member_id' | 'updated_at'>

/** True for a day after today in Asia/Shanghai (where members live). A real day's text orders as its date. */
function isAfterToday(day: string): boolean {
  return day > shanghaiDay()
}

/** The profile as stored, after checking the date and that every attachment is a stored upload. */
async function readProfile(db: Db, fields: ProfileFields): Promise<ProfileValues> {
  const both = fields.both ?? ''
  if (both && !isRealDay(both)) refuse('出生日期不正确')
  if (both && isAfterToday(both)) refuse('出生日期不能晚于今天')
  const names = (fields.annex ?? '').split(',').map((name) => name.trim()).filter(Boolean)
  for (const name of names) {
    if (!(await uploadExists(db, name))) refuse('附件不存在，请重新上传')
  }
  const required = { name: '请输入你的姓名', identity: '请输入身份证号', urgent_name: '请输入紧急联系人' } as const
  for (const [key, message] of Object.entries(required)) {
    if (!fields[key as keyof typeof required].trim()) refuse(message)
  }
  return {
    name: fields.name.trim(),
    both,
    sex: fields.sex ?? 1,
    identity: fields.identity.trim(),
    height: fields.height ?? '',
    weight: fields.weight ?? '',
    urgent_name: fields.urgent_name.trim(),
    urgent_phone: fields.urgent_phone,
    btype: fields.btype ?? '',
    is_feritin: fields.is_feritin ?? 2,
    is_hyperlipemia: fields.is_hyperlipemia ?? 2,
    is_hyperglycemia: fields.is_hyperglycemia ?? 2,
    is_height: fields.is_height ?? 2,
    is_subhealthy: fields.is_subhealthy ?? 2,
    is_cardiopathy: fields.is_cardiopathy ?? 2,
    medical_history: fields.medical_history ?? '',
    annex: names.join(','),
    drug_allergy: fields.drug_allergy ?? '',
    plant_allergy: fields.plant_allergy ?? '',
    food_allergy: fields.food_allergy ?? '',
    other: fields.other ?? '',
  }
}

/** What an empty questionnaire answers: nothing filled, 男, every disease answer 否. */
const emptyProfile: ProfileValues = {
  name: '', both: '', sex: 1, identity: '', height: '', weight: '', urgent_name: '', urgent_phone: '', btype: '',
  is_feritin: 2, is_hyperlipemia: 2, is_hyperglycemia: 2, is_height: 2, is_subhealthy: 2, is_cardiopathy: 2,
  medical_history: '', annex: '', drug_allergy: '', plant_allergy: '', food_allergy: '', other: '',
}

// --- Actions -----------------------------------------------------------------

export const accountActions: ActionDef[] = [
  // Password login (cate 1) and WeChat login (cate 2).
  defineAction('register/login', { auth: 'none', limits: [{ per: 'address', max: (config) => config.loginLimitPerAddress, windowSeconds: 60, uncounted: 'refuse' }] }, async ({ db, config, providers, request }, fields) => {
    const cid = fields.cid ?? ''
    if (fields.cate === 1) {
      const { phone, password } = fields
      if (!phone) refuse('请输入正确的手机号')
      if (!password) refuse('请输入密码')
      // Counted as wrong before the check, so that guesses arriving together cannot all be checked.
      const tried = await countLoginTry(db, config, phone, request.ip)
      if (tried.wait > 0) refuse(waitMessage(tried.wait))
      let member: Member | undefined
      let matches: boolean
      try {
        member = await memberByPhone(db, phone)
        const stored = member?.password_hash ? { hash: member.password_hash, salt: member.password_salt } : await decoyHash(config)
        matches = (await checkPassword(password, stored, hashLine(config))) && Boolean(member?.password_hash)
      } catch (error) {
        // Not checked (busy, or the database failed): the try does not count, where the database lets it be given back.
        await giveBackLoginTry(db, tried).catch(() => undefined)
        throw error
      }
      if (!member || !matches) refuse(wrongPair)
      await clearLoginFailures(db, phone)
      return logIn(db, config, member, { cid })
    }

    const identity = fields.code ? await providers.wechat.checkCode(fields.code) : null
    if (!identity) refuse(wechatRefused)
    const avatar = webAddress(fields.avatar)
    const member = await db.selectFrom('members').selectAll().where('wechat_union_id', '=', identity.union_id).executeTakeFirst()
    if (!member) {
      const ticket = crypto.randomBytes(32).toString('hex')
      await db
        .insertInto('wechat_tickets')
        .values({ ticket_hash: sha256(ticket), union_id: identity.union_id, open_id: identity.open_id, expires_at: nowSeconds() + ticketSeconds, used_at: null })
        .execute()
      return { type: 2 as const, ticket }
    }
    return logIn(db, config, member, { cid, avatar, nickname: fields.nickname }, { wechat_open_id: identity.open_id })
  }),

  // The first step of registration asks before the member fills in the health profile.
  defineAction('register/password_check', { auth: 'none', limits: passwordChecks }, async (_ctx, fields) => {
    await checkNewPassword(fields.password)
    return []
  }),

  // Registration: the first step's phone, code and password with the health profile.
  defineAction('register/register', { auth: 'none', limits: registrations }, async ({ db, config }, fields) => {
    await checkNewPassword(fields.password)
    const profile = await readProfile(db, fields)
    if (await memberByPhone(db, fields.phone)) refuse('该手机号已注册')
    const referrerId = await referrerOf(db, fields.invite)
    // Hashed before the code is used up: a refusal for a busy service leaves the code good for another try.
    const password = await hashPassword(fields.password, config.scryptCost, hashLine(config))
    await requireSmsCode(db, fields.phone, smsCate.register, fields.code)
    let memberId: number
    try {
      memberId = await db.transaction().execute(async (trx) => {
        const id = await createMember(trx, config, {
          phone: fields.phone,
          password,
          referrerId,
          cid: fields.cid ?? '',
          sex: profile.sex,
          birth: profile.both,
          bloodType: profile.btype,
        })
        await trx.insertInto('health_profiles').values({ ...profile, member_id: id, updated_at: nowSeconds() }).execute()
        return id
      })
    } catch (error) {
      if (isUniqueViolation(error)) refuse('该手机号已注册')
      throw error
    }
    await noticeNamedContact(db, await memberById(db, memberId), profile.name, profile.urgent_phone)
    return loggedIn(db, config, memberId)
  }),

  // Password reset by text-message code; every session of the member ends.
  defineAction('register/passEdit', { auth: 'none' }, async ({ db, config }, { phone, password, code }) => {
    await checkNewPassword(password)
    const member = await memberByPhone(db, phone)
    if (!member) refuse('该手机号未注册')
    await requireSmsCode(db, phone, smsCate.reset, code)
    const { hash, salt } = await hashPassword(password, config.scryptCost, hashLine(config))
    await db.transaction().execute(async (trx) => {
      await trx.updateTable('members').set({ password_hash: hash, password_salt: salt }).where('id', '=', member.id).execute()
      await revokeSessions(trx, member.id)
    })
    await clearLoginFailures(db, phone)
    return []
  }),

  // Phone binding of a checked WeChat account: links an existing phone account or creates one.
  defineAction('register/user_info', { auth: 'none', limits: registrations }, async ({ db, config }, fields) => {
    const now = nowSeconds()
    const ticket = await db
      .selectFrom('wechat_tickets')
      .selectAll()
      .where('ticket_hash', '=', sha256(fields.ticket))
      .where('used_at', 'is', null)
      .where('expires_at', '>', now)
      .executeTakeFirst()
    if (!ticket) refuse('微信授权已过期，请重新登录')
    const identity = { union_id: ticket.union_id, open_id: ticket.open_id }
    const avatar = webAddress(fields.avatar)
    const nickname = (fields.nickname ?? '').trim()
    const cid = fields.cid ?? ''
    const existing = await memberByPhone(db, fields.phone)
    if (existing?.wechat_union_id && existing.wechat_union_id !== identity.union_id) refuse('该手机号已绑定其他微信账号')
    // Refused before anything is bound or a code used up.
    if (existing && existing.locked_at !== null) refuse(lockedMessage)
    if (existing) {
      if (!fields.password) refuse('请输入密码')
    } else {
      await checkNewPassword(fields.password)
    }
    const referrerId = existing ? null : await referrerOf(db, fields.invite)
    // A new account's password is hashed before the code is used up, as in registration.
    const password = existing ? null : await hashPassword(fields.password, config.scryptCost, hashLine(config))
    await requireSmsCode(db, fields.phone, smsCate.bind, fields.code)
    if (existing?.password_hash && !(await checkPassword(fields.password, { hash: existing.password_hash, salt: existing.password_salt }, hashLine(config)))) {
      refuse('该手机号已注册，请输入正确的登录密码')
    }
    let memberId: number
    try {
      memberId = await db.transaction().execute(async (trx) => {
        const redeemed = await trx.updateTable('wechat_tickets').set({ used_at: now }).where('id', '=', ticket.id).where('used_at', 'is', null).executeTakeFirst()
        if (Number(redeemed.numUpdatedRows) !== 1) refuse('微信授权已过期，请重新登录')
        if (!existing) {
          return createMember(trx, config, { phone: fields.phone, password: password ?? refuse('请输入密码'), referrerId, cid, nickname, avatar, wechat: identity })
        }
        await trx
          .updateTable('members')
          .set({ wechat_union_id: identity.union_id, wechat_open_id: identity.open_id, ...loginChanges(existing, { cid, avatar, nickname }) })
          .where('id', '=', existing.id)
          .execute()
        return existing.id
      })
    } catch (error) {
      if (isUniqueViolation(error)) refuse('该微信已绑定其他手机号')
      throw error
    }
    return loggedIn(db, config, memberId, avatar)
  }),

  // The member's health profile questionnaire.
  defineAction('user/getMyInfo', { auth: 'member' }, async ({ db, member }) => {
    const row = await db.selectFrom('health_profiles').selectAll().where('member_id', '=', member.id).executeTakeFirst()
    if (!row) return emptyProfile
    const { id: _id, member_id: _member, updated_at: _updated, ...profile } = row
    return profile
  }),

  defineAction('user/myInfo_edit', { auth: 'member' }, async ({ db, config, member }, fields) => {
    const profile = await readProfile(db, fields)
    const now = nowSeconds()
    // The sex judges uric acid, and so the health index: the two are saved together.
    await db.transaction().execute(async (trx) => {
      await trx
        .insertInto('health_profiles')
        .values({ ...profile, member_id: member.id, updated_at: now })
        .onConflict((oc) => oc.column('member_id').doUpdateSet({ ...profile, updated_at: now }))
        .execute()
      await refreshHealthScore(trx, config, member.id)
    })
    await noticeNamedContact(db, member, profile.name, profile.urgent_phone)
    return []
  }),

  // The personal-info editor: avatar, nickname, birth date, blood group, sex.
  defineAction('user/userInfo_edit', { auth: 'member' }, async ({ db, config, member }, fields) => {
    const avatar = (fields.avatar ?? '').trim()
    if (avatar && !(await uploadExists(db, avatar))) refuse('头像不存在，请重新上传')
    if (!isRealDay(fields.birth)) refuse('出生日期不正确')
    if (isAfterToday(fields.birth)) refuse('出生日期不能晚于今天')
    const nickname = fields.nickname.trim()
    if (!nickname) refuse('请填写昵称')
    // The sex judges the readings: the member's record and their kept index are saved together.
    await db.transaction().execute(async (trx) => {
      await trx
        .updateTable('members')
        .set({ sex: fields.sex, nickname, blood_type: fields.blood_type, birth: fields.birth, ...(avatar ? { avatar } : {}) })
        .where('id', '=', member.id)
        .execute()
      await refreshHealthScore(trx, config, member.id)
    })
    return []
  }),

  // Feedback for the operator.
  defineAction('user/user_respond', { auth: 'member' }, async ({ db, member }, { content }) => {
    if (!content.trim()) refuse('请输入留言')
    await db.insertInto('feedback').values({ member_id: member.id, content, created_at: nowSeconds() }).execute()
    return []
  }),

  // Logout: the token dies at once. A token that is no longer valid has nothing left to end.
  defineAction('user/logout', { auth: 'none' }, async ({ db }, { token }) => {
    if (token) await revokeToken(db, token)
    return []
  }),

  // The member's current record: points, membership and the rest.
  defineAction('user/getUserinfo', { auth: 'member' }, async ({ db, member }) => memberRecord(member, await rebateOf(db, member))),
]
