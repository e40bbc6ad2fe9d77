import dayjs from 'dayjs'
import customParseFormat from 'dayjs/plugin/customParseFormat.js'

dayjs.extend(customParseFormat)

const weights = [7, 9, 10, 5, 8, 4, 2, 1, 6, 3, 7, 9, 10, 5, 8, 4, 2]
const checkCharacters = '10X98765432'

/**
 * Checks an 18-character mainland identity card number (GB 11643): 17 digits,
 * the birth date they carry a real day between 1900 and today, and the check
 * character (a digit or X) right. Answers the number with a capital X and its
 * birth date as 'YYYY-MM-DD', or the reason it is refused.
 */
export function readIdentity(text: string, today: string = dayjs().format('YYYY-MM-DD')): { identity: string; birth: string } | { error: string } {
  const identity = text.trim().toUpperCase()
  if (!/^[1-9]\d{16}[\dX]$/.test(identity)) return { error: '请输入合法的18位身份证号码' }
  const born = dayjs(identity.slice(6, 14), 'YYYYMMDD', true)
  const birth = born.isValid() ? born.format('YYYY-MM-DD') : ''
  if (!birth || birth < '1900-01-01' || birth > today) return { error: '身份证号码中的出生日期不正确' }
  const sum = weights.reduce((total, weight, i) => total + weight * Number(identity[i]), 0)
  if (checkCharacters[sum % 11] !== identity[17]) return { error: '身份证号码校验位不正确' }
  return { identity, birth }
}
