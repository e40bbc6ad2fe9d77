import { buildService, type Service } from '../src/app.ts'
import type { Config } from '../src/config.ts'
import { hashPassword } from '../src/passwords.ts'
import { openSession } from '../src/sessions.ts'
import { nowSeconds } from '../src/db/index.ts'
import type { Envelope } from '@quenlo/contract'

/**
 * A service on a fresh, empty database (seeded unless `seed: false`), with a
 * low scrypt cost. Close it with `service.app.close()` and `service.db.destroy()`.
 */
export async function freshService(overrides: Partial<Config> = {}): Promise<Service> {
  return buildService({ sqlitePath: ':memory:', logLevel: 'silent', scryptCost: 1024, ...overrides })
}

let counter = 0

/** Makes a member (password "secret1") and opens a session; returns its id, phone and token. */
export async function makeMember(service: Service, values: { phone?: string; nickname?: string; password?: string } = {}) {
  counter += 1
  const phone = values.phone ?? `139${String(Date.now() % 1e6).padStart(6, '0')}${String(counter % 100).padStart(2, '0')}`
  const { hash, salt } = hashPassword(values.password ?? 'secret1', service.config.scryptCost)
  const row = await service.db
    .insertInto('members')
    .values({
      phone,
      password_hash: hash,
      password_salt: salt,
      nickname: values.nickname ?? '测试会员',
      avatar: '',
      sex: 1,
      birth: '1980-01-01',
      blood_type: 'A型',
      is_vip: 1,
      level: 1,
      invite: `T${counter}${Date.now() % 100000}`,
      invite_code: '',
      share_image: '',
      rebate: 1,
      integral: 0,
      referrer_id: null,
      cid: '',
      wechat_union_id: null,
      wechat_open_id: null,
      created_at: nowSeconds(),
    })
    .returning('id')
    .executeTakeFirstOrThrow()
  const token = await openSession(service.db, service.config, row.id)
  return { id: row.id, phone, token }
}

/** Calls an action the way the app does: form-encoded POST; answers the parsed envelope. */
export async function call<D = unknown>(service: Service, path: string, fields: Record<string, string | number> = {}): Promise<Envelope<D>> {
  const body = new URLSearchParams(Object.entries(fields).map(([k, v]) => [k, String(v)])).toString()
  const response = await service.app.inject({
    method: 'POST',
    url: `/Home/${path.split('/').map(encodeURIComponent).join('/')}`,
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    payload: body,
  })
  if (response.statusCode !== 200) throw new Error(`HTTP ${response.statusCode} for ${path}`)
  return response.json() as Envelope<D>
}
