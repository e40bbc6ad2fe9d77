import { Type, action, field } from './fields.ts'

/**
 * How the app looks for a member, kept with the member so that it follows
 * them to a new phone: elder mode (larger text and buttons, nothing that
 * moves by itself) and the text size, 1 标准, 2 大, 3 特大.
 */
export const LookSettings = Type.Object({
  elder: Type.Union([Type.Literal(0), Type.Literal(1)]),
  text_size: Type.Union([Type.Literal(1), Type.Literal(2), Type.Literal(3)]),
  /** 1 once the member was asked whether to turn elder mode on. */
  elder_asked: Type.Union([Type.Literal(0), Type.Literal(1)]),
  /** When they were last saved, in seconds; 0 while never. A phone takes them when they are newer than what it last saw. */
  updated: Type.Number(),
})

export const look = {
  /** The member's look settings; the defaults while none were saved. */
  'user/look_settings': action(Type.Object({}), LookSettings),
  /** Saves the member's look settings; a field left out keeps its value. */
  'user/set_look_settings': action(
    Type.Object({
      elder: field.optional(field.choice('长辈模式', [0, 1] as const)),
      text_size: field.optional(field.choice('文字大小', [1, 2, 3] as const)),
      elder_asked: field.optional(field.choice('长辈模式提示', [0, 1] as const)),
    }),
    LookSettings,
  ),
} as const
