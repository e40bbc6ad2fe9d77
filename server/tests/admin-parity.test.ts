/*
 * Keeps the operator command line and the admin console in step. The test imports the modules of
 * the operator folder, gathers the names of the verbs they export, and looks each up in a
 * hand-kept map from verb to console path. It then looks the mapped paths up in adminCallList, so
 * a new verb without an entry fails the first check and a path gone from the console fails the
 * second.
 */
import fs from 'node:fs'
import path from 'node:path'
import { fileURLToPath, pathToFileURL } from 'node:url'
import { describe, expect, it } from 'vitest'
import type { AdminPath } from '@quenlo/contract/admin'
import { adminCallList } from '../src/admin/calls/index.ts'
import type { OperatorVerb } from '../src/operator/verb.ts'

// Every action of the `npm run operator` verbs is reachable in the console:
// the call that does each verb's work (by the same code, in server/src/operator/).
const consoleCallOf: Record<string, AdminPath> = {
  unshipped: 'orders/paid',
  ship: 'orders/ship',
  cancel: 'orders/cancel',
  refunds: 'refunds/list',
  'payments-day': 'payments/day',
  withdrawals: 'withdrawals/list',
  payout: 'withdrawals/pay',
  'payout-reject': 'withdrawals/refuse',
  videos: 'videos/waiting',
  approve: 'videos/approve',
  reject: 'videos/reject',
  'live-grant': 'members/hosting',
  'live-revoke': 'members/hosting',
  message: 'notices/send',
  'admin-add': 'operators/add',
  'admin-reset': 'operators/reset',
}

describe('the command line and the console', () => {
  it('every verb has a console call doing its work', async () => {
    const dir = path.join(path.dirname(fileURLToPath(import.meta.url)), '..', 'src', 'operator')
    const names: string[] = []
    for (const file of fs.readdirSync(dir).filter((name) => name.endsWith('.ts') && name !== 'verb.ts')) {
      // A module that exports no verbs adds nothing. The path becomes a file URL because import()
      // does not take an absolute Windows path.
      const module = (await import(pathToFileURL(path.join(dir, file)).href)) as { verbs?: OperatorVerb[] }
      names.push(...(module.verbs ?? []).map((verb) => verb.name))
    }
    expect(names.filter((name) => !(name in consoleCallOf)), 'verbs without a console call').toEqual([])
    const calls = new Set(adminCallList.map((call) => call.path as string))
    expect(Object.values(consoleCallOf).filter((call) => !calls.has(call)), 'calls the console does not have').toEqual([])
  })
})
