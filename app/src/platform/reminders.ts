import { LocalNotifications } from '@capacitor/local-notifications'
import { shanghai, shanghaiDay, weekdayOf } from '@quenlo/contract/calendar'
import { dialog } from '@/util/overlays.ts'
import { platformService } from './service.ts'

/** One measurement reminder as the phone keeps it. */
export interface ReminderNotice {
  /** Indicator kind, and its name ("血压"). */
  type: number
  name: string
  /** "HH:mm", Shanghai time. */
  times: string[]
  /** Monday 1 … Sunday 7. */
  weekdays: number[]
}

export interface RemindersService {
  /** Replaces every reminder the phone keeps with these. */
  schedule(reminders: ReminderNotice[]): Promise<void>
  /** Calls `listener` with the kind when the member opens a reminder. */
  onOpen(listener: (reminder: ReminderNotice) => void): void
}

const title = '测量提醒'
const text = (reminder: ReminderNotice) => `该测量${reminder.name}了`
/** Ids of reminder notices start here, clear of the push notices' ids. */
const firstId = 700000

/** Capacitor counts Sunday 1 … Saturday 7. */
const systemWeekday = (weekday: number) => (weekday === 7 ? 1 : weekday + 1)

export const reminders = platformService<RemindersService>(
  // On the phone: local notices that ring at their times without a network, every week on their days.
  () => ({
    async schedule(list) {
      const pending = await LocalNotifications.getPending()
      const ours = pending.notifications.filter((n) => (n.extra as { reminder?: unknown } | undefined)?.reminder === 1)
      if (ours.length) await LocalNotifications.cancel({ notifications: ours.map((n) => ({ id: n.id })) })
      if (list.length === 0) return
      const permission = await LocalNotifications.checkPermissions()
      if (permission.display !== 'granted' && (await LocalNotifications.requestPermissions()).display !== 'granted') return
      let id = firstId
      const notifications = list.flatMap((reminder) =>
        reminder.times.flatMap((time) =>
          reminder.weekdays.map((weekday) => {
            const [hour, minute] = time.split(':').map(Number)
            id += 1
            return { id, title, body: text(reminder), schedule: { on: { weekday: systemWeekday(weekday), hour, minute }, allowWhileIdle: true }, extra: { reminder: 1, ...reminder } }
          }),
        ),
      )
      await LocalNotifications.schedule({ notifications })
    },
    onOpen(listener) {
      void LocalNotifications.addListener('localNotificationActionPerformed', ({ notification }) => {
        const extra = notification.extra as (ReminderNotice & { reminder?: number }) | undefined
        if (extra?.reminder === 1) listener(extra)
      })
    },
  }),
  // In a browser: while the app is open, a dialog at each reminder's minute.
  () => {
    let kept: ReminderNotice[] = []
    const listeners: Array<(reminder: ReminderNotice) => void> = []
    const shown = new Set<string>()
    let timer: ReturnType<typeof setInterval> | null = null
    const check = () => {
      const now = new Date()
      const day = shanghaiDay(now)
      const clock = shanghai(now).format('HH:mm')
      for (const reminder of kept) {
        if (!reminder.weekdays.includes(weekdayOf(day)) || !reminder.times.includes(clock)) continue
        const key = `${day} ${clock} ${String(reminder.type)}`
        if (shown.has(key)) continue
        shown.add(key)
        void dialog({ title, content: text(reminder), confirmText: '去记录', cancelText: '稍后' }).then((open) => {
          if (open) for (const listener of listeners) listener(reminder)
        })
      }
    }
    return {
      async schedule(list) {
        kept = list
        if (timer) clearInterval(timer)
        timer = list.length ? setInterval(check, 10_000) : null
        if (list.length) check()
      },
      onOpen(listener) {
        listeners.push(listener)
      },
    }
  },
)
