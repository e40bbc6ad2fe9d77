// The 管理 role: operators and their roles, and the audit log (read only).
import { sql } from 'kysely'
import { displayTime } from '../../domain/days.ts'
import { nowSeconds } from '../../db/index.ts'
import { refuse } from '../../actions.ts'
import { publicRoot } from '../../public-url.ts'
import { adminCall } from '../api.ts'
import { addOperator, parseRoles, resetOperator, revokeOperatorSessions, rolesOf, setupLink } from '../operators.ts'

/**
 * Both the limit and the offset of audit/list use this size, so pages neither overlap nor leave
 * gaps: page 3 skips 100 rows and takes the next 50.
 */
const auditPageSize = 50

/** Seconds at the start of a Shanghai day "YYYY-MM-DD". */
function dayStart(day: string): number {
  // The fixed +08:00 makes the result independent of the server's own time zone: a day starts at
  // 16:00 UTC of the day before. Text that is no date parses to NaN, which must be refused here
  // before it reaches a query.
  const at = Date.parse(`${day}T00:00:00+08:00`)
  if (Number.isNaN(at)) refuse('日期格式不正确')
  return at / 1000
}

export const manageCalls = [
  adminCall('operators/list', { access: '管理', write: false }, async ({ db }) => {
    const rows = await db.selectFrom('operators').select(['id', 'name', 'roles', 'password_hash', 'disabled_at', 'created_at']).orderBy('id').execute()
    // The order of the tests matters: a disabled operator may still have a password hash and must
    // show as 已停用, not 正常. With neither mark the account still waits for its set-up link to be
    // used.
    return {
      list: rows.map((r) => ({ id: r.id, name: r.name, roles: rolesOf(r.roles), state: r.disabled_at ? '已停用' : r.password_hash ? '正常' : '待设置', createdAt: displayTime(Number(r.created_at)) })),
    }
  }),
  adminCall('operators/add', { access: '管理', write: true }, (ctx, fields) =>
    ctx.change(async (trx) => {
      const roles = parseRoles(fields.roles)
      const made = await addOperator(trx, ctx.config, fields.name, roles)
      // The link is the one place the plain token appears; the table holds just its hash, so a
      // lost link cannot be shown again and needs operators/reset.
      return { result: { link: setupLink(publicRoot(ctx.request), made.token) }, audit: { action: '新增操作员', target: `操作员 ${fields.name.trim()}`, after: { roles } } }
    }),
  ),
  adminCall('operators/roles', { access: '管理', write: true }, (ctx, fields) =>
    ctx.change(async (trx) => {
      const roles = parseRoles(fields.roles)
      const operator = await trx.selectFrom('operators').select(['name', 'roles']).where('id', '=', fields.id).executeTakeFirst()
      if (!operator) refuse('操作员不存在')
      // Whoever makes the change still holds 管理 afterwards; operators/disable has the matching
      // rule for one's own account.
      if (fields.id === ctx.operator!.id && !roles.includes('管理')) refuse('不能取消自己的“管理”角色')
      // Stored as one comma-joined text, such as "订单,财务", which rolesOf splits again when reading.
      await trx.updateTable('operators').set({ roles: roles.join(',') }).where('id', '=', fields.id).execute()
      return { result: { msg: `已更新 ${operator.name} 的角色` }, audit: { action: '修改角色', target: `操作员 ${operator.name}`, before: { roles: rolesOf(operator.roles) }, after: { roles } } }
    }),
  ),
  adminCall('operators/reset', { access: '管理', write: true }, (ctx, { id }) =>
    ctx.change(async (trx) => {
      // resetOperator also clears disabled_at, so this call is how a disabled operator comes back,
      // in the state 待设置 until the new link is used.
      const done = await resetOperator(trx, ctx.config, id)
      return { result: { link: setupLink(publicRoot(ctx.request), done.token) }, audit: { action: '重新设置账号', target: `操作员 ${done.name}` } }
    }),
  ),
  adminCall('operators/disable', { access: '管理', write: true }, (ctx, { id }) =>
    ctx.change(async (trx) => {
      if (id === ctx.operator!.id) refuse('不能停用自己的账号')
      const operator = await trx.selectFrom('operators').select(['name', 'disabled_at']).where('id', '=', id).executeTakeFirst()
      if (!operator) refuse('操作员不存在')
      // A second disabling would overwrite the time of the first.
      if (operator.disabled_at) refuse(`${operator.name} 已停用`)
      // Clearing the token hash ends a set-up link that is still open, along with the account.
      await trx.updateTable('operators').set({ disabled_at: nowSeconds(), setup_token_hash: null, setup_expires_at: null }).where('id', '=', id).execute()
      await revokeOperatorSessions(trx, id)
      return { result: { msg: `已停用 ${operator.name}` }, audit: { action: '停用操作员', target: `操作员 ${operator.name}`, before: { state: '正常' }, after: { state: '已停用' } } }
    }),
  ),

  adminCall('audit/list', { access: '管理', write: false }, async ({ db }, fields) => {
    let query = db.selectFrom('audit_log')
    if (fields.operator?.trim()) query = query.where('operator_name', '=', fields.operator.trim())
    if (fields.action?.trim()) query = query.where('action', '=', fields.action.trim())
    if (fields.from) query = query.where('at', '>=', dayStart(fields.from))
    // The end day is included: the bound is the start of the following day, exclusive. The same
    // day in both fields gives exactly that day's 86400 seconds.
    if (fields.to) query = query.where('at', '<', dayStart(fields.to) + 86400)
    const [{ total }] = await query.select(sql<number>`count(*)`.as('total')).execute()
    // Kysely builders are immutable, so the count above left this query without its select, and
    // both run with the same filters.
    const rows = await query
      .selectAll()
      .orderBy('id', 'desc')
      .limit(auditPageSize)
      .offset((fields.page - 1) * auditPageSize)
      .execute()
    return {
      total: Number(total),
      list: rows.map((r) => ({ id: r.id, at: displayTime(Number(r.at)), operator: r.operator_name, address: r.address, action: r.action, target: r.target, before: r.before, after: r.after })),
    }
  }),
]
