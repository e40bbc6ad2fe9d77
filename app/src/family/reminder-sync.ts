import { watch } from 'vue'
import type { ResponseData } from '@quenlo/contract'
import { post } from '@/util/request.ts'
import { routeWith, tz } from '@/util/navigation.ts'
import { store } from '@/store/index.ts'
import { reminders, type ReminderNotice } from '@/platform/reminders.ts'

const kindNames: Record<number, string> = { 1: '血压', 2: '血糖', 3: '甘油三酯', 4: '尿酸' }

/** The member's reminders from the service as the phone keeps them; odd rows are left out. */
export function reminderNotices(data: unknown): (ReminderNotice & { id: number })[] {
  if (!Array.isArray(data)) return []
  return (data as Array<Partial<ResponseData<'family/reminders'>[number]> | null>).flatMap((row) => {
    const type = Number(row?.type)
    const times = Array.isArray(row?.times) ? row.times.filter((t): t is string => typeof t === 'string' && /^\d\d:\d\d$/.test(t)) : []
    const weekdays = Array.isArray(row?.weekdays) ? row.weekdays.map(Number).filter((d) => d >= 1 && d <= 7) : []
    const name = kindNames[type]
    return name && times.length && weekdays.length ? [{ id: Number(row?.id), type, name, times, weekdays }] : []
  })
}

/** Schedules the logged-in member's reminders on this phone (none once logged out). */
export async function syncReminders(): Promise<void> {
  if (!store.hasLogin) return reminders.schedule([])
  const answer = await post('family/reminders', {})
  await reminders.schedule(reminderNotices(answer.data))
}

/** At start: the member's reminders scheduled, kept in step with login and logout; opening one opens its entry screen. */
export function wireReminders(): void {
  reminders.onOpen((reminder) => tz(routeWith('/pages/housekeeper/addjilu', { index: reminder.type, title: reminder.name })))
  watch(
    () => store.hasLogin,
    () => void syncReminders().catch(() => undefined),
    { immediate: true },
  )
}
