import { refuse } from './actions.ts'

/** The refusal of a password that is easy to guess. */
export const tooSimple = '密码过于简单，请重新设置'

let common: Promise<ReadonlySet<string>> | null = null

/**
 * The most common passwords of leaked lists (about 49,000, in lower case),
 * as zxcvbn keeps them; read on first use, so that a start does not wait
 * for them.
 */
function commonPasswords(): Promise<ReadonlySet<string>> {
  common ??= import('@zxcvbn-ts/language-common').then(({ dictionary }) => new Set(dictionary['passwords-common']))
  return common
}

/**
 * The rule for every password a member sets (registration, password reset,
 * a new account by phone binding): at least 6 characters, not only blanks,
 * not one character repeated, not one of the most common passwords (in any
 * case, blanks around it aside). The app's fields take at most 20. Passwords
 * set before the rule keep working: only a new one is judged.
 */
export async function checkNewPassword(password: string): Promise<void> {
  if (!password) refuse('请输入密码')
  if ([...password].length < 6) refuse('密码至少6位')
  const core = password.trim()
  if (!core || /^(.)\1*$/su.test(core) || (await commonPasswords()).has(core.toLowerCase())) refuse(tooSimple)
}
