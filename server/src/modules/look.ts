import type { Static } from '@sinclair/typebox'
import type { LookSettings } from '@quenlo/contract/look'
import { defineAction, type ActionDef } from '../actions.ts'
import type { Db } from '../db/index.ts'
import { nowSeconds } from '../db/index.ts'

type Look = Static<typeof LookSettings>

const defaults: Look = { elder: 0, text_size: 1, elder_asked: 0, updated: 0 }

async function lookOf(db: Db, memberId: number): Promise<Look> {
  const row = await db.selectFrom('look_settings').select(['elder', 'text_size', 'elder_asked', 'updated_at']).where('member_id', '=', memberId).executeTakeFirst()
  if (!row) return defaults
  return {
    elder: Number(row.elder) === 1 ? 1 : 0,
    text_size: ([1, 2, 3].includes(Number(row.text_size)) ? Number(row.text_size) : 1) as Look['text_size'],
    elder_asked: Number(row.elder_asked) === 1 ? 1 : 0,
    updated: Number(row.updated_at),
  }
}

export const lookActions: ActionDef[] = [
  // The member's elder mode and text size, so that they follow the member to a new phone.
  defineAction('user/look_settings', { auth: 'member' }, ({ db, member }) => lookOf(db, member.id)),

  defineAction('user/set_look_settings', { auth: 'member' }, async ({ db, member }, fields) => {
    const next: Look = { ...(await lookOf(db, member.id)) }
    if (fields.elder !== undefined) next.elder = fields.elder
    if (fields.text_size !== undefined) next.text_size = fields.text_size
    if (fields.elder_asked !== undefined) next.elder_asked = fields.elder_asked
    // Turning elder mode on or off answers the question as well.
    if (fields.elder !== undefined) next.elder_asked = 1
    // Never older than what a phone saw last, even when two saves fall in one second.
    next.updated = Math.max(nowSeconds(), next.updated + 1)
    const row = { elder: next.elder, text_size: next.text_size, elder_asked: next.elder_asked, updated_at: next.updated }
    await db
      .insertInto('look_settings')
      .values({ member_id: member.id, ...row })
      .onConflict((oc) => oc.column('member_id').doUpdateSet(row))
      .execute()
    return next
  }),
]
