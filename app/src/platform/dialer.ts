import { platformService } from './service.ts'

export interface DialerService {
  /** Opens the phone's dialer with `number` filled in; the member still confirms the call. */
  call(number: string): Promise<void>
}

/** Only digits and the characters a dialled number may hold, so nothing else rides on the tel: address. */
export function dialable(number: string): string {
  return String(number ?? '').replace(/[^0-9+*#]/g, '')
}

// Both web views hand a tel: link to the system, which opens the dialer.
function telLink(): DialerService {
  return {
    async call(number) {
      const digits = dialable(number)
      if (!digits) return
      const link = document.createElement('a')
      link.href = `tel:${digits}`
      link.style.display = 'none'
      document.body.appendChild(link)
      link.click()
      link.remove()
    },
  }
}

export const dialer = platformService<DialerService>(telLink, telLink)
