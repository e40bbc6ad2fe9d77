import { Type, action, field } from './fields.ts'
import { WeekChart, indicatorKinds } from './health.ts'

const kind = field.choice('指标类型', indicatorKinds)
const memberId = field.int('家人', { min: 1 })
const onOff = (title: string) => field.optional(field.choice(title, [0, 1] as const))

/** Most missed days in a row a member may choose before the contact is told. */
export const missedDaysMax = 3

/** A member's family-care settings and the emergency contact they apply to. */
export const FamilySettings = Type.Object({
  /** 1: the emergency contact is told of dangerous readings. */
  alerts: Type.Number(),
  /** 1: the emergency contact, when a member, may see this member's health record. */
  share: Type.Number(),
  /** Days in a row without measuring after a reminder before the contact is told; 0 off. */
  missed_days: Type.Number(),
  /** The emergency contact of the health profile; empty texts when none is set. */
  contact_name: Type.String(),
  contact_phone: Type.String(),
})

/** The latest reading of one kind, as words. */
export const LatestReading = Type.Object({
  type: Type.Number(),
  name: Type.String(),
  /** "185/115 mmHg", "5.6 mmol/L". */
  text: Type.String(),
  judge: Type.String(),
  /** "YYYY-MM-DD HH:mm". */
  time: Type.String(),
})

/** An alert the contact was sent about the member. */
export const FamilyAlert = Type.Object({
  id: Type.Number(),
  title: Type.String(),
  /** One line per dangerous reading of the alert's window. */
  content: Type.String(),
  time: Type.String(),
})

/** A relative the caller follows. */
export const FollowedMember = Type.Object({
  id: Type.Number(),
  /** Nickname, else the masked phone. */
  name: Type.String(),
  readings: Type.Array(LatestReading),
})

/** A measurement reminder. */
export const Reminder = Type.Object({
  id: Type.Number(),
  type: Type.Number(),
  /** "HH:mm" in Shanghai, in order. */
  times: Type.Array(Type.String()),
  /** Monday 1 … Sunday 7, in order. */
  weekdays: Type.Array(Type.Number()),
})

const time = '([01][0-9]|2[0-3]):[0-5][0-9]'

/**
 * Family care. A member's own settings and reminders; and, for an emergency
 * contact who is a member, the record of each member who named and allowed
 * them (read only, checked on every call).
 */
export const family = {
  'family/settings': action(Type.Object({}), FamilySettings),
  'family/settings_edit': action(
    Type.Object({ alerts: onOff('家人提醒'), share: onOff('允许查看健康记录'), missed_days: field.optional(field.int('未测量天数', { min: 0, max: missedDaysMax })) }),
    FamilySettings,
  ),
  'family/following': action(Type.Object({}), Type.Array(FollowedMember)),
  'family/member': action(
    Type.Object({ member_id: memberId }),
    Type.Object({ id: Type.Number(), name: Type.String(), readings: Type.Array(LatestReading), alerts: Type.Array(FamilyAlert) }),
  ),
  'family/member_week': action(Type.Object({ member_id: memberId, type: kind }), WeekChart),
  'family/reminders': action(Type.Object({}), Type.Array(Reminder)),
  /** Adds a reminder, or changes the member's reminder `id`. */
  'family/reminder_save': action(
    Type.Object({
      id: field.optional(field.int('提醒', { min: 1 })),
      type: kind,
      times: field.text('提醒时间', { min: 5, max: 35, pattern: `^${time}(,${time}){0,5}$` }),
      weekdays: field.text('重复日期', { min: 1, max: 13, pattern: '^[1-7](,[1-7]){0,6}$' }),
    }),
    Reminder,
  ),
  'family/reminder_delete': action(Type.Object({ id: field.int('提醒', { min: 1 }) }), Type.Object({})),
} as const
