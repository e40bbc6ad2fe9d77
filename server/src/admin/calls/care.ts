// The 关怀 role's health managers, whom members find on the consulting tab.
import { refuse } from '../../actions.ts'
import type { Db } from '../../db/index.ts'
import { adminCall } from '../api.ts'

/**
 * Reads a manager in the same shape as the `after` of a save, so the two sides of an audit row
 * compare field by field. An unknown id is refused, which ends the caller's transaction.
 */
async function managerOf(trx: Db, id: number) {
  const row = await trx.selectFrom('health_managers').select(['id', 'name', 'cert', 'good_at', 'phone', 'sort']).where('id', '=', id).executeTakeFirst()
  if (!row) refuse('这位健康管理师不存在')
  return { name: row.name, cert: row.cert, goodAt: row.good_at, phone: row.phone, sort: Number(row.sort) }
}

export const careCalls = [
  adminCall('managers/list', { access: '关怀', write: false }, async ({ db }) => {
    // Ordered by the operators' own `sort`, with ties settled by id.
    const rows = await db.selectFrom('health_managers').select(['id', 'name', 'cert', 'good_at', 'phone', 'sort']).orderBy('sort').orderBy('id').execute()
    return { list: rows.map((r) => ({ id: r.id, name: r.name, cert: r.cert, goodAt: r.good_at, phone: r.phone, sort: Number(r.sort) })) }
  }),
  adminCall('managers/save', { access: '关怀', write: true }, (ctx, fields) =>
    ctx.change(async (trx) => {
      // Three texts are trimmed before the emptiness check, so spaces alone do not pass; the phone
      // is kept as the contract's check accepted it.
      const after = { name: fields.name.trim(), cert: fields.cert.trim(), goodAt: fields.goodAt.trim(), phone: fields.phone, sort: fields.sort }
      if (!after.name || !after.cert || !after.goodAt) refuse('请填写姓名、证书和擅长')
      const values = { name: after.name, cert: after.cert, good_at: after.goodAt, phone: after.phone, sort: after.sort }
      // No id means a new manager; an id means changing an existing one.
      if (fields.id === undefined) {
        // The avatar is set to empty on insert only. It is absent from `values`, so a later save
        // leaves a stored avatar as it is.
        const made = await trx.insertInto('health_managers').values({ ...values, avatar: '' }).returning('id').executeTakeFirstOrThrow()
        return { result: { msg: `已添加健康管理师 ${after.name}` }, audit: { action: '添加健康管理师', target: `健康管理师 #${String(made.id)}`, after } }
      }
      // Read before the update, both to refuse an unknown id and to keep the old values for the
      // audit row.
      const before = await managerOf(trx, fields.id)
      await trx.updateTable('health_managers').set(values).where('id', '=', fields.id).execute()
      return { result: { msg: `已保存健康管理师 ${after.name}` }, audit: { action: '修改健康管理师', target: `健康管理师 #${String(fields.id)}`, before, after } }
    }),
  ),
  adminCall('managers/remove', { access: '关怀', write: true }, (ctx, { id }) =>
    ctx.change(async (trx) => {
      // The deleted row survives in the audit entry, and its name is needed for the answer.
      const before = await managerOf(trx, id)
      await trx.deleteFrom('health_managers').where('id', '=', id).execute()
      return { result: { msg: `已移除健康管理师 ${before.name}` }, audit: { action: '移除健康管理师', target: `健康管理师 #${String(id)}`, before } }
    }),
  ),
]
