/*
 * Runs the browser's reminders on a fake clock and checks how the service's rows become notices.
 * The clock is set first, then a schedule is given, and advancing the timers lets the checks run.
 * Dialogs gather in one list, so each count includes the earlier ones.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { reminders } from '@/platform/reminders.ts'
import { reminderNotices } from '@/family/reminder-sync.ts'
import { fakeOverlays } from '../fakes.ts'

afterEach(async () => {
  // An empty schedule keeps this test's reminders out of the next one.
  await reminders.schedule([])
  vi.useRealTimers()
})

describe('reminders in a browser', () => {
  it('show once at their minute on their days, and opening one hands over its kind', async () => {
    vi.useFakeTimers()
    // Monday 4 January 2027, just before seven in Shanghai.
    vi.setSystemTime(new Date('2027-01-04T06:59:55+08:00'))
    const seen = fakeOverlays()
    const opened = vi.fn()
    reminders.onOpen(opened)
    await reminders.schedule([{ type: 1, name: '血压', times: ['07:00'], weekdays: [1, 3] }])
    expect(seen.dialogs).toEqual([])

    // Moves the clock from 06:59:55 to 07:00:05, across the reminder's minute.
    await vi.advanceTimersByTimeAsync(10_000)
    expect(seen.dialogs).toEqual([expect.objectContaining({ title: '测量提醒', content: '该测量血压了', confirmText: '去记录' })])
    expect(opened).toHaveBeenCalledWith(expect.objectContaining({ type: 1, name: '血压' }))
    // Later checks within the same minute show nothing more.
    await vi.advanceTimersByTimeAsync(40_000)
    expect(seen.dialogs).toHaveLength(1)

    // Tuesday is not one of its days; Wednesday is.
    vi.setSystemTime(new Date('2027-01-05T07:00:01+08:00'))
    // Setting the clock fires no timer by itself; this advance lets a check see the new day.
    await vi.advanceTimersByTimeAsync(10_000)
    expect(seen.dialogs).toHaveLength(1)
    vi.setSystemTime(new Date('2027-01-06T07:00:01+08:00'))
    await vi.advanceTimersByTimeAsync(10_000)
    expect(seen.dialogs).toHaveLength(2)
  })

  it('takes only the sound rows of an odd answer', () => {
    expect(reminderNotices(null)).toEqual([])
    // The one row left loses "7:00" (no leading zero), the number 5, and weekdays 0 and 8. A row
    // whose times are empty is dropped whole.
    expect(reminderNotices([null, { type: 9, times: ['07:00'], weekdays: [1] }, { id: 3, type: 2, times: ['7:00', '07:30', 5], weekdays: [0, 1, 8] }, { id: 4, type: 1, times: [], weekdays: [1] }])).toEqual([
      { id: 3, type: 2, name: '血糖', times: ['07:30'], weekdays: [1] },
    ])
  })
})
