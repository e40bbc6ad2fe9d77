import { Type, action, field } from './fields.ts'

/** A habit answer: 1 the first answer of its row, 2 the second. */
const habit = (title: string) => field.choice(title, [1, 2] as const)

/** A day's step count; above this a report is taken for a mistake. */
export const maxDailySteps = 100000

/** Daily check-in of six habits, the sign calendar with its health log, and steps. */
export const checkin = {
  /** `is_sign` 1 when today's check-in is done. */
  'user/isSign': action(Type.Object({}), Type.Object({ is_sign: Type.Number() })),
  /** Today's check-in; `content` is the points text, `lasting_day` the consecutive days ending today. */
  'user/userSign': action(
    Type.Object({
      is_drink: habit('喝酒'),
      is_smoke: habit('吸烟'),
      sleep: habit('睡眠'),
      water: habit('喝水'),
      mood: habit('心情'),
      taboo: habit('忌口'),
    }),
    Type.Object({ content: Type.String(), lasting_day: Type.Number(), points: Type.Number() }),
  ),
  /** Every day of one month in order; `date` is 'YYYY-MM-DD'. */
  'user/sign_record': action(
    Type.Object({ year: field.int('年份', { min: 2000, max: 2100 }), month: field.int('月份', { min: 1, max: 12 }) }),
    Type.Array(Type.Object({ date: Type.String(), is_sign: Type.Number() })),
  ),
  /** The day's health log, one text per line; empty when nothing was recorded. */
  'user/get_healog': action(Type.Object({ sign_date: field.date('日期') }), Type.Array(Type.String())),
  /** The count the service holds for today. */
  'user/getTodayStep': action(Type.Object({}), Type.Object({ step: Type.Number() })),
  /** Reports today's count; answers the goal, a remark and the last seven days. */
  'user/sport_center': action(
    Type.Object({ step: field.int('步数', { min: 0, max: maxDailySteps }) }),
    Type.Object({
      goal_step: Type.Number(),
      step: Type.Number(),
      data: Type.String(),
      Area: Type.Object({
        categories: Type.Array(Type.String()),
        series: Type.Array(Type.Object({ name: Type.String(), data: Type.Array(Type.Number()), color: Type.String() })),
      }),
    }),
  ),
  /** Today's step goal, once per day. */
  'user/submitStep': action(Type.Object({ goal_step: field.int('目标步数', { min: 1, max: maxDailySteps }) }), Type.Array(Type.Never())),
} as const
