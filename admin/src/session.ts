import { reactive } from 'vue'
import type { AdminData, OperatorRole } from '@quenlo/contract/admin'

type Me = AdminData<'session/me'>

/** The signed-in operator as the service last said; null when signed out or not asked yet. */
export const session = reactive<{ me: Me | null; asked: boolean }>({ me: null, asked: false })

export function signedIn(me: Me): void {
  session.me = me
  session.asked = true
}

/** The service ended the session (log-out, idle, stopped): the router then shows the login. */
let onSignedOut: () => void = () => {}
export function whenSignedOut(handler: () => void): void {
  onSignedOut = handler
}

export function signedOut(): void {
  const was = session.me !== null
  session.me = null
  session.asked = true
  if (was) onSignedOut()
}

export function holds(role: OperatorRole): boolean {
  return session.me?.roles.includes(role) ?? false
}
