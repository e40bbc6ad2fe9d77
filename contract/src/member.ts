import { Type, action, field } from './fields.ts'

/** Membership: levels, real-name certification, the member's team and upgrade conditions. */
export const member = {
  /** What each level gives, by level. */
  'member/getMemberDesc': action(Type.Object({}), Type.Array(Type.Object({ level: Type.Number(), desc: Type.String() }))),
  /** 1 when the member has a real-name certification, else 0. */
  'user/is_certified': action(Type.Object({}), Type.Number()),
  /** Real-name certification: an 18-character mainland identity card number, the name and the birth date it carries. */
  'user/save_certified': action(
    Type.Object({
      name: field.text('姓名', { min: 1, max: 20 }),
      identity: field.text('身份证号码', { min: 1, max: 18 }),
      birth: field.text('出生日期', { min: 1, max: 10 }),
    }),
    Type.Array(Type.Never()),
  ),
  /** The member's and the team's spending from paid orders, in yuan; `scale` is the team sales bonus in per cent. */
  'member/memberIndex': action(
    Type.Object({ pageNum: field.int('页码', { min: 1, max: 100000 }) }),
    Type.Object({
      avatar: Type.String(),
      nickname: Type.String(),
      birth: Type.String(),
      consume_month: Type.String(),
      userAllMoney: Type.String(),
      count: Type.Number(),
      allMoney: Type.String(),
      scale: Type.Number(),
      /** Direct members; phones masked. */
      list: Type.Array(Type.Object({ phone: Type.String(), consume_month: Type.String(), allMoney: Type.String() })),
    }),
  ),
  /** What reaching `up_level` still takes: `conOne` the price difference, `conTwo` the further spending, in yuan. */
  'member/getMemberCon': action(
    Type.Object({ up_level: field.int('升级等级', { min: 1, max: 100 }) }),
    Type.Object({ conOne: Type.String(), conTwo: Type.String() }),
  ),
  /** The members the member referred; `both` is the masked phone. */
  'member/myTeam': action(
    Type.Object({}),
    Type.Array(Type.Object({ nickname: Type.String(), sex: Type.Number(), age: Type.Union([Type.Number(), Type.String()]), both: Type.String() })),
  ),
} as const
