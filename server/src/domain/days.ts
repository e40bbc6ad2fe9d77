/** Calendar days and clock times as members in mainland China read them: the calendar the app shares. */
export {
  addDays,
  dayOf,
  dayOfYear,
  daysInMonth,
  displayTime,
  isRealDay,
  shanghaiDay,
  shanghaiHour,
  shanghaiSeconds,
} from '@quenlo/contract/calendar'
