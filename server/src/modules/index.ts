import type { ActionDef } from '../actions.ts'
import { coreActions } from './core.ts'
import { accountActions } from './account.ts'
import { homeActions } from './home.ts'
import { checkinActions } from './checkin.ts'
import { healthActions } from './health.ts'
import { walletActions } from './wallet.ts'
import { memberActions } from './member.ts'
import { messageActions } from './messages.ts'
import { consultingActions } from './consulting.ts'

/** Every action the service answers. */
export const allActions: ActionDef[] = [
  ...coreActions,
  ...accountActions,
  ...homeActions,
  ...checkinActions,
  ...healthActions,
  ...walletActions,
  ...memberActions,
  ...messageActions,
  ...consultingActions,
]
