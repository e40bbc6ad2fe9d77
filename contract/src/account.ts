import { Type, action, field } from './fields.ts'

/**
 * The session record the app keeps as `userInfo`. `avatar` is the bare stored
 * file name (a full address for a WeChat avatar); `sex` is '' until chosen.
 */
export const SessionRecord = Type.Object({
  token: Type.String(),
  phone: Type.String(),
  nickname: Type.String(),
  avatar: Type.String(),
  sex: Type.Union([Type.Number(), Type.Literal('')]),
  birth: Type.String(),
  blood_type: Type.String(),
  is_vip: Type.Number(),
  level: Type.Number(),
  /** The member's own invite code. */
  invite: Type.String(),
  /** Path under the service root of the invite QR-code picture. */
  invite_code: Type.String(),
  /** Path under the service root of the share poster. */
  share_image: Type.String(),
  rebate: Type.Number(),
  integral: Type.Number(),
})

/** The member's record without the session token (the app keeps its own). */
export const MemberRecord = Type.Omit(SessionRecord, ['token'])

/** Answer of a WeChat login whose account has no mobile number yet. */
export const UnboundWechat = Type.Object({
  type: Type.Literal(2),
  /** Short-lived proof of the checked WeChat identity, needed by `register/user_info`. */
  ticket: Type.String(),
})

const yesNo = (title: string) => field.optional(field.choice(title, [1, 2] as const))
const longText = (title: string) => field.optional(field.text(title, { max: 500 }))
/** The blood groups both editors offer. */
export const bloodGroups = ['A型血', 'B型血', 'AB型血', 'O型血'] as const
const bloodGroup = (title: string) => Type.Union(bloodGroups.map((name) => Type.Literal(name)), { title })
const optionalDate = (title: string) => field.optional(field.text(title, { max: 10, pattern: '^([0-9]{4}-[0-9]{2}-[0-9]{2})?$' }))
const smsCode = field.text('验证码', { max: 6, pattern: '^[0-9]{6}$' })
/** Its least length is checked by the service, which says so in the member's words. */
const newPassword = field.text('密码', { max: 20 })
const inviteCode = field.optional(field.text('邀请码', { max: 20 }))
const clientId = field.optional(field.text('推送标识', { max: 100 }))

/** The health profile questionnaire as the app sends it. */
const profileFields = {
  name: field.text('姓名', { min: 1, max: 50 }),
  both: optionalDate('出生日期'),
  sex: field.optional(field.choice('性别', [1, 2] as const)),
  identity: field.text('身份证号码', { min: 1, max: 30 }),
  height: field.optional(field.text('身高', { max: 10 })),
  weight: field.optional(field.text('体重', { max: 10 })),
  urgent_name: field.text('紧急联系人', { min: 1, max: 50 }),
  urgent_phone: field.phone('紧急联系人电话'),
  btype: field.optional(Type.Union([...bloodGroups.map((name) => Type.Literal(name)), Type.Literal('')], { title: '血型' })),
  is_feritin: yesNo('高血压'),
  is_hyperlipemia: yesNo('高血脂'),
  is_hyperglycemia: yesNo('高血糖'),
  is_height: yesNo('高尿酸'),
  is_subhealthy: yesNo('亚健康'),
  is_cardiopathy: yesNo('心脏病'),
  medical_history: field.optional(field.text('病例史', { max: 1000 })),
  /** Stored upload names joined by ",". */
  annex: field.optional(field.text('附件', { max: 1000 })),
  drug_allergy: longText('药物过敏'),
  plant_allergy: longText('植物过敏'),
  food_allergy: longText('食物过敏'),
  other: longText('其他'),
  cid: clientId,
}

export const HealthProfile = Type.Object({
  name: Type.String(),
  both: Type.String(),
  sex: Type.Number(),
  identity: Type.String(),
  height: Type.String(),
  weight: Type.String(),
  urgent_name: Type.String(),
  urgent_phone: Type.String(),
  btype: Type.String(),
  is_feritin: Type.Number(),
  is_hyperlipemia: Type.Number(),
  is_hyperglycemia: Type.Number(),
  is_height: Type.Number(),
  is_subhealthy: Type.Number(),
  is_cardiopathy: Type.Number(),
  medical_history: Type.String(),
  annex: Type.String(),
  drug_allergy: Type.String(),
  plant_allergy: Type.String(),
  food_allergy: Type.String(),
  other: Type.String(),
})

/** Login, registration, password reset, WeChat binding and the member's own data. */
export const account = {
  /**
   * `cate` 1: phone and password. `cate` 2: WeChat; the identity comes from
   * checking `code` (the WeChat authorisation code), never from `union_id`.
   */
  'register/login': action(
    Type.Object({
      cate: field.choice('登录方式', [1, 2] as const),
      phone: field.optional(field.phone()),
      password: field.optional(field.text('密码', { max: 64 })),
      code: field.optional(field.text('微信授权码', { max: 200 })),
      union_id: field.optional(field.text('微信标识', { max: 100 })),
      open_id: field.optional(field.text('微信标识', { max: 100 })),
      nickname: field.optional(field.text('微信昵称', { max: 100 })),
      avatar: field.optional(field.text('微信头像', { max: 500 })),
      cid: clientId,
    }),
    Type.Union([SessionRecord, UnboundWechat]),
  ),

  /** Judges a new password before the registration goes on to the health profile: refused as registration would refuse it. */
  'register/password_check': action(Type.Object({ password: newPassword }), Type.Array(Type.Never())),

  'register/register': action(
    Type.Object({
      phone: field.phone(),
      code: smsCode,
      password: newPassword,
      invite: inviteCode,
      ...profileFields,
    }),
    SessionRecord,
  ),

  /** Sets a new password after a text-message code (`cate` 2); every session of the member ends. */
  'register/passEdit': action(Type.Object({ phone: field.phone(), password: newPassword, code: smsCode }), Type.Array(Type.Never())),

  /** Binds a mobile number to a checked WeChat identity (the `ticket` of `register/login`) and logs in. */
  'register/user_info': action(
    Type.Object({
      ticket: field.text('微信授权', { min: 1, max: 100 }),
      phone: field.phone(),
      code: smsCode,
      password: newPassword,
      invite: inviteCode,
      union_id: field.optional(field.text('微信标识', { max: 100 })),
      nickname: field.optional(field.text('微信昵称', { max: 100 })),
      avatar: field.optional(field.text('微信头像', { max: 500 })),
      cid: clientId,
    }),
    SessionRecord,
  ),

  'user/getMyInfo': action(Type.Object({}), HealthProfile),

  /** The app sends the registration fields too (empty); they are ignored here. */
  'user/myInfo_edit': action(
    Type.Object({
      ...profileFields,
      phone: field.optional(field.text('手机号', { max: 20 })),
      code: field.optional(field.text('验证码', { max: 20 })),
      invite: field.optional(field.text('邀请码', { max: 20 })),
      password: field.optional(field.text('密码', { max: 64 })),
    }),
    Type.Array(Type.Never()),
  ),

  /** The personal-info editor; an empty `avatar` keeps the current picture. */
  'user/userInfo_edit': action(
    Type.Object({
      sex: field.choice('性别', [1, 2] as const),
      avatar: field.optional(field.text('头像', { max: 100 })),
      nickname: field.text('昵称', { min: 1, max: 30 }),
      blood_type: bloodGroup('血型'),
      birth: field.date('出生日期'),
    }),
    Type.Array(Type.Never()),
  ),

  /** A member's feedback for the operator. */
  'user/user_respond': action(Type.Object({ content: field.text('留言', { min: 1, max: 300 }) }), Type.Array(Type.Never())),

  'user/getUserinfo': action(Type.Object({}), MemberRecord),

  /** Ends the session of the token sent (logout); answers success for a session that already ended. */
  'user/logout': action(Type.Object({ token: Type.Optional(Type.String({ maxLength: 200 })) }), Type.Array(Type.Never())),
} as const
