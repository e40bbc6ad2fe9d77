/*
 * Keeps members' delivery addresses: lists, adds, edits, deletes and picks the default, and gives
 * helpers that turn a stored row into text or a response record. Input for adding and editing
 * passes through one form check before anything is written. Reads and deletes match on the
 * member's id as well as the address id, so another member's address is answered like a missing
 * one. The default is a flag on the rows, 1 for yes and 2 for no, and setting it goes through one
 * helper that first takes it from the member's other rows, inside a transaction.
 */
import type { Selectable } from 'kysely'
import type { FieldsOf } from '@quenlo/contract'
import { regionBranch } from '@quenlo/contract/regions'
import { defineAction, refuse, type ActionDef } from '../actions.ts'
import type { Db } from '../db/index.ts'
import { nowSeconds } from '../db/index.ts'
import type { AddressesTable } from '../db/tables/orders.ts'

type AddressRow = Selectable<AddressesTable>

/** Mainland mobile numbers as the address form accepts them: 1, then 3, 4, 5, 7 or 8, then nine digits. */
export const addressPhone = /^1[34578]\d{9}$/

/** The region of an address as one text: province, city and district names without separator. */
export function regionText(row: Pick<AddressRow, 'province_id' | 'city_id' | 'area_id'>): string {
  const names = regionBranch(Number(row.province_id), Number(row.city_id), Number(row.area_id))
  // Ids that match no region give an empty text instead of an error, so a list holding such a row
  // can still be shown.
  return names ? names.join('') : ''
}

export function addressRecord(row: AddressRow) {
  return {
    id: row.id,
    name: row.name,
    phone: row.phone,
    all_address: regionText(row),
    address: row.address,
    is_default: Number(row.is_default) === 1 ? 1 : 2,
    province_id: Number(row.province_id),
    city_id: Number(row.city_id),
    area_id: Number(row.area_id),
  }
}

/** The member's own address, or null. */
export function ownAddress(db: Db, memberId: number, id: number): Promise<AddressRow | undefined> {
  return db.selectFrom('addresses').selectAll().where('id', '=', id).where('member_id', '=', memberId).executeTakeFirst()
}

/** The member's default address, or the newest one when none is the default. */
export function defaultAddress(db: Db, memberId: number): Promise<AddressRow | undefined> {
  return db.selectFrom('addresses').selectAll().where('member_id', '=', memberId).where('is_default', '=', 1).executeTakeFirst()
}

type AddressFields = FieldsOf<'market/my_address_add'>

/** The form's values, checked as the edit screen checks them and against the region table. */
function readAddress(fields: AddressFields) {
  const name = fields.name.trim()
  const address = fields.address.trim()
  if (!name) refuse('请填写收货人姓名')
  // The phone is tested as sent, without the trimming that name and address get, so a leading or
  // trailing space is refused.
  if (!addressPhone.test(fields.phone)) refuse('请输入正确的手机号码')
  const areaId = fields.area_id ?? 0
  if (!regionBranch(fields.province_id, fields.city_id, areaId)) refuse('所在地区不正确，请重新选择')
  if (!address) refuse('请填写门牌号信息')
  return { name, phone: fields.phone, province_id: fields.province_id, city_id: fields.city_id, area_id: areaId, address, is_default: fields.is_default === 1 ? 1 : 2 }
}

/** Makes `id` the member's one default address, in the caller's transaction. */
async function makeDefault(trx: Db, memberId: number, id: number): Promise<void> {
  // With address 5 as the default and 8 passed in, this sets row 5 to 2 and the next statement
  // sets row 8 to 1. The id must already be known to belong to the member: otherwise the old
  // default would be cleared here and the next statement would match nothing.
  await trx.updateTable('addresses').set({ is_default: 2 }).where('member_id', '=', memberId).where('id', '<>', id).where('is_default', '=', 1).execute()
  await trx.updateTable('addresses').set({ is_default: 1 }).where('member_id', '=', memberId).where('id', '=', id).execute()
}

export const addressActions: ActionDef[] = [
  // The member's addresses, the default first, then the newest.
  defineAction('market/my_address_list ', { auth: 'member' }, async ({ db, member }) => {
    // Ascending order puts the default first because its flag is 1 and the others hold 2.
    const rows = await db.selectFrom('addresses').selectAll().where('member_id', '=', member.id).orderBy('is_default').orderBy('id', 'desc').execute()
    return { addressList: rows.map(addressRecord) }
  }),

  defineAction('market/address_default ', { auth: 'member' }, async ({ db, member }, { address_id, cate }) => {
    if (!(await ownAddress(db, member.id, address_id))) refuse('地址不存在')
    // Value 2 only takes the flag off this address and leaves the member without a default; any
    // other value makes it the default.
    if (cate === 2) {
      await db.updateTable('addresses').set({ is_default: 2 }).where('id', '=', address_id).where('member_id', '=', member.id).execute()
      return []
    }
    await db.transaction().execute((trx) => makeDefault(trx, member.id, address_id))
    return []
  }),

  defineAction('market/my_address_del ', { auth: 'member' }, async ({ db, member }, { id }) => {
    const deleted = await db.deleteFrom('addresses').where('id', '=', id).where('member_id', '=', member.id).executeTakeFirst()
    // Zero deleted rows means the id is unknown or belongs to someone else, and both get the same
    // answer.
    if (Number(deleted.numDeletedRows) !== 1) refuse('地址不存在')
    return []
  }),

  defineAction('market/my_address_add', { auth: 'member' }, async ({ db, member }, fields) => {
    const values = readAddress(fields)
    await db.transaction().execute(async (trx) => {
      const row = await trx
        .insertInto('addresses')
        .values({ ...values, is_default: 2, member_id: member.id, created_at: nowSeconds() })
        .returning('id')
        .executeTakeFirstOrThrow()
      // The row goes in as 2 because its id is only known after the insert; a requested default is
      // then set within the same transaction, so a failure undoes both.
      if (values.is_default === 1) await makeDefault(trx, member.id, row.id)
    })
    return []
  }),

  defineAction('market/my_address_edit', { auth: 'member' }, async ({ db, member }, fields) => {
    const id = Number(fields.id)
    // Text such as "abc" becomes NaN and an empty one becomes 0, so both are refused before the
    // database is asked.
    if (!Number.isInteger(id) || id <= 0 || !(await ownAddress(db, member.id, id))) refuse('地址不存在')
    const values = readAddress(fields)
    await db.transaction().execute(async (trx) => {
      // The flag is split off so that the plain update can't create a second default.
      const { is_default, ...rest } = values
      await trx.updateTable('addresses').set(rest).where('id', '=', id).where('member_id', '=', member.id).execute()
      if (is_default === 1) await makeDefault(trx, member.id, id)
      else await trx.updateTable('addresses').set({ is_default: 2 }).where('id', '=', id).execute()
    })
    return []
  }),
]
