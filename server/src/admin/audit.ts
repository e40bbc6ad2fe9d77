// The audit log: one row for every change an operator makes, written in the
// change's own transaction. The console reads it and never changes it.
import { nowSeconds, type Db } from '../db/index.ts'

export interface AuditEntry {
  /** What was done, in a few Chinese words ("发货", "打款"). */
  action: string
  /** What it was done to ("订单 2024…", "提现 #12"). */
  target: string
  before?: unknown
  after?: unknown
}

export interface AuditActor {
  id: number | null
  name: string
  address: string
}

/** The name the command line writes its changes under. */
export const commandLine: AuditActor = { id: null, name: '命令行', address: 'local' }

function json(value: unknown): string | null {
  return value === undefined || value === null ? null : JSON.stringify(value)
}

export async function writeAudit(trx: Db, actor: AuditActor, entry: AuditEntry): Promise<void> {
  await trx
    .insertInto('audit_log')
    .values({ operator_id: actor.id, operator_name: actor.name, at: nowSeconds(), address: actor.address.slice(0, 64), action: entry.action, target: entry.target.slice(0, 100), before: json(entry.before), after: json(entry.after) })
    .execute()
}
