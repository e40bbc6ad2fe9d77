// Operator accounts: made with a one-time set-up link, then a password (hashed
// as members' are) and a TOTP second factor.
import crypto from 'node:crypto'
import { Secret, TOTP } from 'otpauth'
import QRCode from 'qrcode'
import { operatorRoles, type OperatorRole } from '@quenlo/contract/admin'
import type { Config } from '../config.ts'
import { nowSeconds, type Db } from '../db/index.ts'
import { refuse } from '../actions.ts'
import { checkPassword, hashPassword } from '../passwords.ts'
import { checkNewPassword } from '../password-rule.ts'
import { openSecret, sealSecret } from './secret-box.ts'

export function hashSecret(token: string): string {
  return crypto.hash('sha256', token, 'hex')
}

/** Letters, digits, Chinese, "." and "-"; 2 to 40 characters (the login throttle's keys hold no "_" or "%"). */
const namePattern = /^[\p{L}\p{N}.-]{2,40}$/u

export function checkName(name: string): string {
  const trimmed = name.trim()
  if (!namePattern.test(trimmed)) refuse('用户名应为2至40个字母、数字或汉字')
  return trimmed
}

/** "订单,财务" or ["订单", "财务"] as roles, each known, each once. */
export function parseRoles(roles: string | readonly string[]): OperatorRole[] {
  const list = (typeof roles === 'string' ? roles.split(/[,，]/) : [...roles]).map((role) => role.trim()).filter(Boolean)
  if (list.length === 0) refuse(`请选择角色（${operatorRoles.join('、')}）`)
  for (const role of list) {
    if (!(operatorRoles as readonly string[]).includes(role)) refuse(`未知的角色：${role}（可用：${operatorRoles.join('、')}）`)
  }
  return [...new Set(list)] as OperatorRole[]
}

export function rolesOf(text: string): OperatorRole[] {
  return text.split(',').filter((role): role is OperatorRole => (operatorRoles as readonly string[]).includes(role))
}

/** The address an operator opens to set up the account; the token rides after "#", never sent to a server's log. */
export function setupLink(root: string, token: string): string {
  return `${root}admin/setup#${token}`
}

/** The root of links printed from the command line. */
export function commandLineRoot(config: Config): string {
  if (config.publicUrl) return config.publicUrl.endsWith('/') ? config.publicUrl : `${config.publicUrl}/`
  const host = config.host === '0.0.0.0' || config.host === '::' ? '127.0.0.1' : config.host
  return `http://${host}:${String(config.port)}/`
}

function newSetup(config: Config): { token: string; hash: string; expiresAt: number } {
  const token = crypto.randomBytes(24).toString('base64url')
  return { token, hash: hashSecret(token), expiresAt: nowSeconds() + config.operatorSetupHours * 3600 }
}

/** A new operator waiting for set-up; answers its id and the one-time set-up token. */
export async function addOperator(trx: Db, config: Config, name: string, roles: OperatorRole[]): Promise<{ id: number; token: string }> {
  const clean = checkName(name)
  const taken = await trx.selectFrom('operators').select('id').where('name', '=', clean).executeTakeFirst()
  if (taken) refuse(`用户名 ${clean} 已被使用`)
  const setup = newSetup(config)
  const row = await trx
    .insertInto('operators')
    .values({ name: clean, roles: roles.join(','), setup_token_hash: setup.hash, setup_expires_at: setup.expiresAt, created_at: nowSeconds(), password_hash: null, password_salt: null, totp_secret: null, disabled_at: null })
    .returning('id')
    .executeTakeFirstOrThrow()
  return { id: row.id, token: setup.token }
}

/** A new set-up link: the password, the second factor and every session of the operator end. */
export async function resetOperator(trx: Db, config: Config, id: number): Promise<{ name: string; token: string }> {
  const operator = await trx.selectFrom('operators').select(['id', 'name']).where('id', '=', id).executeTakeFirst()
  if (!operator) refuse('操作员不存在')
  const setup = newSetup(config)
  await trx
    .updateTable('operators')
    .set({ password_hash: null, password_salt: null, totp_secret: null, totp_last_step: 0, setup_token_hash: setup.hash, setup_expires_at: setup.expiresAt, disabled_at: null })
    .where('id', '=', id)
    .execute()
  await revokeOperatorSessions(trx, id)
  return { name: operator.name, token: setup.token }
}

export async function revokeOperatorSessions(trx: Db, operatorId: number): Promise<void> {
  await trx.updateTable('operator_sessions').set({ revoked_at: nowSeconds() }).where('operator_id', '=', operatorId).where('revoked_at', 'is', null).execute()
}

async function operatorOfSetup(trx: Db, token: string) {
  const row = await trx
    .selectFrom('operators')
    .select(['id', 'name', 'roles', 'totp_secret'])
    .where('setup_token_hash', '=', hashSecret(token))
    .where('setup_expires_at', '>', nowSeconds())
    .where('disabled_at', 'is', null)
    .executeTakeFirst()
  if (!row) refuse('设置链接无效或已过期，请向管理员索取新的链接')
  return row
}

function totpOf(name: string, secret: string): TOTP {
  return new TOTP({ issuer: 'Quenlo健康', label: name, algorithm: 'SHA1', digits: 6, period: 30, secret: Secret.fromBase32(secret) })
}

/**
 * The 30-second step of a right code (one step early or late is taken, for
 * clocks a little apart), or null. A code of a step already taken is refused:
 * a code seen over a shoulder cannot be used again.
 */
export function codeStep(name: string, secret: string, code: string, lastStep: number, at = Date.now()): number | null {
  const delta = totpOf(name, secret).validate({ token: code, timestamp: at, window: 1 })
  if (delta === null) return null
  const step = Math.floor(at / 1000 / 30) + delta
  return step > lastStep ? step : null
}

/** Opens the set-up of an account: a new second-factor secret, with its QR picture for the phone's authenticator. */
export async function startSetup(trx: Db, config: Config, token: string): Promise<{ id: number; name: string; secret: string; qr: string }> {
  const operator = await operatorOfSetup(trx, token)
  const secret = new Secret({ size: 20 }).base32
  await trx.updateTable('operators').set({ totp_secret: sealSecret(config, secret) }).where('id', '=', operator.id).execute()
  const qr = await QRCode.toDataURL(totpOf(operator.name, secret).toString(), { margin: 1, width: 220 })
  return { id: operator.id, name: operator.name, secret, qr }
}

/** Ends a set-up: the password (the members' rule) and a right code of the new secret; the link is then used up. */
export async function finishSetup(trx: Db, config: Config, token: string, password: string, code: string): Promise<{ id: number; name: string }> {
  const operator = await operatorOfSetup(trx, token)
  await checkNewPassword(password)
  if (!operator.totp_secret) refuse('请先打开设置链接，扫描二维码')
  const step = codeStep(operator.name, openSecret(config, operator.totp_secret), code, 0)
  if (step === null) refuse('验证码不正确，请查看验证器中的6位数字')
  const { hash, salt } = await hashPassword(password, config.scryptCost)
  await trx
    .updateTable('operators')
    .set({ password_hash: hash, password_salt: salt, totp_last_step: step, setup_token_hash: null, setup_expires_at: null })
    .where('id', '=', operator.id)
    .execute()
  return { id: operator.id, name: operator.name }
}

/** The operator whose name, password and code are right, or null; a right code is used up. */
export async function checkLogin(db: Db, config: Config, name: string, password: string, code: string): Promise<{ id: number; name: string } | null> {
  const operator = await db
    .selectFrom('operators')
    .select(['id', 'name', 'password_hash', 'password_salt', 'totp_secret', 'totp_last_step'])
    .where('name', '=', name.trim())
    .where('disabled_at', 'is', null)
    .executeTakeFirst()
  // An unknown name costs a hash like a known one: the answer's time does not tell them apart.
  const stored = operator ? { hash: operator.password_hash, salt: operator.password_salt } : { hash: `${String(config.scryptCost)}$${'0'.repeat(128)}`, salt: '0' }
  const passwordRight = await checkPassword(password, stored)
  if (!operator || !passwordRight || !operator.totp_secret) return null
  const step = codeStep(operator.name, openSecret(config, operator.totp_secret), code, Number(operator.totp_last_step))
  if (step === null) return null
  const taken = await db.updateTable('operators').set({ totp_last_step: step }).where('id', '=', operator.id).where('totp_last_step', '<', step).executeTakeFirst()
  return Number(taken.numUpdatedRows) === 1 ? { id: operator.id, name: operator.name } : null
}
