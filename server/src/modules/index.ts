import type { ActionDef } from '../actions.ts'
import { coreActions } from './core.ts'
import { accountActions } from './account.ts'
import { homeActions } from './home.ts'
import { checkinActions } from './checkin.ts'
import { healthActions } from './health.ts'
import { shopActions } from './shop.ts'
import { cartActions } from './cart.ts'
import { walletActions } from './wallet.ts'
import { memberActions } from './member.ts'
import { payActions } from './pay.ts'
import { messageActions } from './messages.ts'
import { consultingActions } from './consulting.ts'
import { orderActions } from './orders.ts'
import { addressActions } from './addresses.ts'
import { videoActions } from './video.ts'
import { liveActions } from './live.ts'
import { reportActions } from './report.ts'
import { lookActions } from './look.ts'
import { familyActions } from './family.ts'

/** Every action the service answers. */
export const allActions: ActionDef[] = [
  ...coreActions,
  ...accountActions,
  ...homeActions,
  ...checkinActions,
  ...healthActions,
  ...shopActions,
  ...cartActions,
  ...walletActions,
  ...memberActions,
  ...payActions,
  ...messageActions,
  ...consultingActions,
  ...orderActions,
  ...addressActions,
  ...videoActions,
  ...liveActions,
  ...reportActions,
  ...lookActions,
  ...familyActions,
]
