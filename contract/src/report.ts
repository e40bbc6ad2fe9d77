import { Type, action, field } from './fields.ts'

/**
 * What a report holds, as the member chose it: the indicator kinds (1 blood
 * pressure, 2 blood sugar, 3 triglycerides, 4 uric acid) joined by ",", and
 * the first and last day of the period (Asia/Shanghai days, both included).
 */
const ReportFields = Type.Object({
  kinds: field.text('指标', { min: 1, max: 7, pattern: '^[1-4](,[1-4]){0,3}$' }),
  start_date: field.date('开始日期'),
  end_date: field.date('结束日期'),
})

/** Longest period of one report, in days. */
export const reportMaxDays = 366

/** Days a doctor's link stays open. */
export const doctorLinkDays = 7

/** A doctor's link as the member's screen lists it; its address is shown once, when it is made. */
export const DoctorLink = Type.Object({
  id: Type.Number(),
  kinds: Type.Array(Type.Number()),
  start_date: Type.String(),
  end_date: Type.String(),
  /** When it was made and when it closes, "YYYY-MM-DD HH:mm" in Shanghai. */
  created: Type.String(),
  expires: Type.String(),
})

/**
 * Calls of the doctor's report. `report/pdf` and `report/csv` answer the file
 * itself (PDF, or CSV in UTF-8 with a byte-order mark); a refusal is the
 * usual envelope.
 */
export const report = {
  'report/pdf': action(ReportFields, Type.Null()),
  'report/csv': action(ReportFields, Type.Null()),
  /** A read-only page of the report for a doctor, open without login for `doctorLinkDays` days. */
  'report/link_add': action(
    ReportFields,
    Type.Object({
      link: DoctorLink,
      /** The page's full address: it holds the only copy of its secret. */
      url: Type.String(),
      /** The address as a QR code, a PNG data address. */
      qr: Type.String(),
    }),
  ),
  /** The member's links that are still open, newest first. */
  'report/links': action(Type.Object({}), Type.Array(DoctorLink)),
  'report/link_revoke': action(Type.Object({ id: field.int('链接', { min: 1 }) }), Type.Object({})),
} as const
