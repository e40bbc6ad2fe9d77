import type { AdminCall } from '../api.ts'
import { sessionCalls } from './session.ts'
import { roadCalls } from './roads.ts'
import { manageCalls } from './manage.ts'
import { memberCalls } from './members.ts'
import { ledgerCalls } from './ledgers.ts'
import { careCalls } from './care.ts'
import { reportCalls } from './report.ts'
import { goodsCalls } from './goods.ts'
import { contentCalls } from './content.ts'
import { alertCalls } from './alerts.ts'

/** Every call of the console. */
export const adminCallList: AdminCall[] = [...sessionCalls, ...roadCalls, ...memberCalls, ...ledgerCalls, ...reportCalls, ...careCalls, ...alertCalls, ...contentCalls, ...manageCalls, ...goodsCalls]
