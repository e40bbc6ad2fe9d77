import { LocalNotifications } from '@capacitor/local-notifications'
import { PushNotifications } from '@capacitor/push-notifications'
import { platformService } from './service.ts'

export interface NoticesService {
  /** Posts a notice with the app's name as title. */
  post(text: string): Promise<void>
  /** Removes every notice of the app from the notification centre. */
  removeAll(): Promise<void>
  /** Calls `listener` when the member taps one of the app's notices. */
  onTap(listener: () => void): void
}

const title = 'Quenlo健康'

export const notices = platformService<NoticesService>(
  () => {
    let nextId = 1
    return {
      async post(text) {
        await LocalNotifications.schedule({ notifications: [{ id: nextId++, title, body: text }] })
      },
      async removeAll() {
        await Promise.allSettled([LocalNotifications.removeAllDeliveredNotifications(), PushNotifications.removeAllDeliveredNotifications()])
      },
      onTap(listener) {
        void LocalNotifications.addListener('localNotificationActionPerformed', () => listener())
      },
    }
  },
  () => {
    const shown = new Set<Notification>()
    const listeners: Array<() => void> = []
    return {
      async post(text) {
        // Only when the member already allowed notices; the app never asks on its own here.
        if (typeof Notification === 'undefined' || Notification.permission !== 'granted') return
        const notice = new Notification(title, { body: text })
        shown.add(notice)
        notice.onclick = () => {
          shown.delete(notice)
          window.focus()
          for (const listener of listeners) listener()
        }
        notice.onclose = () => shown.delete(notice)
      },
      async removeAll() {
        for (const notice of shown) notice.close()
        shown.clear()
      },
      onTap(listener) {
        listeners.push(listener)
      },
    }
  },
)
