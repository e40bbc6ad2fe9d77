import { Type, action, field } from './fields.ts'

/** Calls every part of the app relies on: texts, version, display switch, codes, uploads. */
export const core = {
  /** Multipart upload, part "file"; `data` is `[storedName]`. */
  'register/annex': action(Type.Object({}), Type.Array(Type.String())),
  'register/check_version': action(Type.Object({}), Type.Array(Type.Object({ version: Type.String(), url: Type.String() }))),
  /** The display switch: 2 turns the full feature set on. */
  'register/is_ios': action(Type.Object({}), Type.Number()),
  /** Asked with GET outside the request client; answers `{Message}` instead of the envelope. */
  'register/send_sms': action(
    Type.Object({ phone: field.phone(), cate: field.optional(field.choice('验证码类型', [1, 2] as const)) }),
    Type.Object({ Message: Type.String() }),
  ),
  'index/getText': action(
    Type.Object({ type: field.choice('文本类型', [3, 4, 6, 7, 8] as const) }),
    Type.Object({ title: Type.String(), content: Type.String() }),
  ),
} as const
