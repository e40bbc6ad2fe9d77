import { Type, action, field } from './fields.ts'

/** Indicator kinds: 1 blood pressure, 2 blood sugar, 3 triglycerides, 4 uric acid. */
export const indicatorKinds = [1, 2, 3, 4] as const
const kind = field.choice('指标类型', indicatorKinds)

/**
 * One reading as the screens show it. Blood pressure carries `highValue`,
 * `lowValue` and `heartrate`; the other kinds carry `value` as text with the
 * kind's decimals ("5.6", "420").
 */
export const Reading = Type.Object({
  highValue: Type.Optional(Type.Number()),
  lowValue: Type.Optional(Type.Number()),
  heartrate: Type.Optional(Type.Number()),
  value: Type.Optional(Type.String()),
  /** The service's verdict. */
  judge: Type.String(),
  /** When it was taken, as display text "YYYY-MM-DD HH:mm". */
  time: Type.String(),
})

/** Standard values of a kind: for uric acid `max` is the men's range and `min` the women's. */
const Standard = Type.Object({ max: Type.String(), min: Type.String() })

/** A week of one kind: one label per day, one series per measure; a day without a reading is null. */
export const WeekChart = Type.Object({
  categories: Type.Array(Type.String()),
  series: Type.Array(Type.Object({ name: Type.String(), data: Type.Array(Type.Union([Type.Number(), Type.Null()])) })),
})

/** A document of the library: 1 the member's examination sheet, 2 a health manager's plan. */
export const HealthDocument = Type.Object({
  id: Type.Number(),
  cate: Type.Number(),
  data_time: Type.String(),
  /** Stored name of the (first) picture, under uploads/home/annex/. */
  data_image: Type.String(),
  /** Every stored picture name of the document. */
  data_images: Type.Array(Type.String()),
  data_desc: Type.String(),
})

/** Calls of the health centre: summary, readings, index, interpretation, documents, charts, places. */
export const health = {
  'user/healthCenter': action(
    Type.Object({}),
    Type.Object({
      /** Days of the check-in streak that is still running (today or yesterday checked in). */
      lasting_day: Type.Number(),
      /** Per cent of today's six habits answered the healthy way; 0 before today's check-in. */
      habit_per: Type.Number(),
      /** A short sentence on the latest key indicators. */
      index: Type.String(),
      /** Per cent of the health profile filled in. */
      percentage: Type.Number(),
    }),
  ),
  'user/getBpRecord': action(
    Type.Object({ type: kind, pageNum: field.optional(field.int('页码', { min: 1, max: 100000 })) }),
    Type.Object({
      unit: Type.String(),
      standard: Type.Array(Standard),
      /** The latest reading of today, or null. */
      nowDay: Type.Union([Reading, Type.Null()]),
      /** Newest first. */
      list: Type.Array(Reading),
    }),
  ),
  'user/bp_record': action(
    Type.Object({
      type: kind,
      highValue: field.optional(field.int('收缩压', { min: 0, max: 300 })),
      lowValue: field.optional(field.int('舒张压', { min: 0, max: 300 })),
      heartrate: field.optional(field.int('心率', { min: 0, max: 200 })),
      value: field.optional(field.number('数值', { min: 0, max: 2000 })),
    }),
    Type.Object({
      id: Type.Number(),
      judge: Type.String(),
      /** Present when the reading is dangerous: what the member is told at once, and the number to call. */
      danger: Type.Optional(
        Type.Object({ title: Type.String(), reading: Type.String(), meaning: Type.String(), advice: Type.String(), dial: Type.String() }),
      ),
    }),
  ),
  'user/health_index': action(
    Type.Object({}),
    Type.Object({
      /** Per cent of members whose health index is below this member's, whole number. */
      per: Type.Number(),
      /** This member's health index, 0-100 (0 without readings). */
      score: Type.Number(),
      /** One entry per indicator kind: its score from the latest reading, 0 without one. */
      circle: Type.Array(Type.Object({ name: Type.String(), data: Type.Number() })),
    }),
  ),
  'user/index_interpret': action(
    Type.Object({ type: kind }),
    Type.Object({
      concept: Type.String(),
      office: Type.String(),
      office_goal: Type.String(),
      low_reason: Type.String(),
      low_advice: Type.String(),
      low_trouble: Type.String(),
      high_reason: Type.String(),
      high_advice: Type.String(),
      high_trouble: Type.String(),
    }),
  ),
  'user/getDatalist': action(Type.Object({}), Type.Array(HealthDocument)),
  'user/userData_add': action(
    Type.Object({
      /** Stored upload names joined by ",". */
      data_image: field.text('图片', { min: 1, max: 500 }),
      cate: field.choice('资料类型', [1, 2] as const),
      data_time: field.date('日期'),
      data_desc: field.optional(field.text('文字说明', { max: 500 })),
    }),
    Type.Object({ id: Type.Number() }),
  ),
  'user/getdaterecord': action(Type.Object({ type: kind, start_date: field.date('开始日期') }), WeekChart),
  'user/getWeekRecord': action(Type.Object({ type: kind }), WeekChart),
  /** Reverse geocoding of a WGS-84 position for the web app, which has no geocoder of its own. */
  'index/reverse_geocode': action(
    Type.Object({ longitude: field.number('经度', { min: -180, max: 180 }), latitude: field.number('纬度', { min: -90, max: 90 }) }),
    Type.Object({ address: Type.String() }),
  ),
} as const

/** The answer of the weather query (`weatherBase` + "register/address?city="), outside the actions. */
export const WeatherReport = Type.Object({
  /** Full address of the weather icon. */
  gif: Type.String(),
  stateDetailed: Type.String(),
  /** Highest, lowest and current temperature in °C. */
  tem1: Type.Number(),
  tem2: Type.Number(),
  temNow: Type.Number(),
  /** 'YYYY-MM-DD' in Asia/Shanghai. */
  date: Type.String(),
  city: Type.String(),
})
