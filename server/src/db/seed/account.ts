import crypto from 'node:crypto'
import fs from 'node:fs'
import path from 'node:path'
import type { Config } from '../../config.ts'
import type { Db } from '../index.ts'
import { nowSeconds } from '../index.ts'
import type { HealthProfilesTable } from '../tables/shared.ts'
import { makeInvitePictures, newInviteCode } from '../../invite.ts'
import { hashPassword } from '../../passwords.ts'
import { readSeed } from './core.ts'

/** The word that stands for the demonstration member's phone or password (both settings). */
const demo = 'demo'

interface SeedMember {
  phone: string
  password: string
  nickname: string
  /** A picture under server/seed/account/, stored as an upload; '' for none. */
  avatar: string
  sex: number
  birth: string
  blood_type: string
  is_vip: number
  level: number
  rebate: number
  /** Phone of the member whose invite brought this one. */
  referrer?: string
  /** Pictures under server/seed/account/ attached to the profile. */
  annex: string[]
  profile: Omit<HealthProfilesTable, 'id' | 'member_id' | 'updated_at' | 'annex'>
}

/**
 * Copies a seed picture into the uploads and records it, answering its stored
 * name: named like every upload (32 hex digits), after its content.
 */
async function storeSeedPicture(db: Db, config: Config, file: string): Promise<string> {
  const data = fs.readFileSync(path.join(config.seedDir, 'account', file))
  const name = `${crypto.createHash('md5').update(data).digest('hex')}${path.extname(file)}`
  const dir = path.join(config.uploadsDir, 'annex')
  fs.mkdirSync(dir, { recursive: true })
  const target = path.join(dir, name)
  fs.writeFileSync(target, data)
  const existing = await db.selectFrom('uploads').select('id').where('name', '=', name).executeTakeFirst()
  if (!existing) await db.insertInto('uploads').values({ name, mime: 'image/jpeg', bytes: fs.statSync(target).size, created_at: nowSeconds() }).execute()
  return name
}

/**
 * The demonstration member (phone and password from the settings) with a
 * complete profile, and a second member it invited, for trying the app and
 * for tests. Both share the demonstration password.
 */
export async function seedAccount(db: Db, config: Config): Promise<void> {
  if (!config.demoPhone) return
  const members = readSeed<SeedMember[]>(config, 'account/members.json')
  const real = (phone: string) => (phone === demo ? config.demoPhone : phone)
  const ids = new Map<string, number>()
  for (const member of members) {
    const phone = real(member.phone)
    const { hash, salt } = await hashPassword(member.password === demo ? config.demoPassword : member.password, config.scryptCost)
    const invite = await newInviteCode(db)
    const pictures = await makeInvitePictures(db, config, invite)
    const avatar = member.avatar ? await storeSeedPicture(db, config, member.avatar) : ''
    const row = await db
      .insertInto('members')
      .values({
        phone,
        password_hash: hash,
        password_salt: salt,
        nickname: member.nickname,
        avatar,
        sex: member.sex,
        birth: member.birth,
        blood_type: member.blood_type,
        is_vip: member.is_vip,
        level: member.level,
        invite,
        ...pictures,
        rebate: member.rebate,
        integral: 0,
        referrer_id: member.referrer ? (ids.get(real(member.referrer)) ?? null) : null,
        cid: '',
        wechat_union_id: null,
        wechat_open_id: null,
        created_at: nowSeconds(),
      })
      .returning('id')
      .executeTakeFirstOrThrow()
    ids.set(phone, row.id)
    const profile = { ...member.profile, urgent_phone: real(member.profile.urgent_phone) }
    const annex: string[] = []
    for (const file of member.annex) annex.push(await storeSeedPicture(db, config, file))
    await db.insertInto('health_profiles').values({ ...profile, annex: annex.join(','), member_id: row.id, updated_at: nowSeconds() }).execute()
  }
}
