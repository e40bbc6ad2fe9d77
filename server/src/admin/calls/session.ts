/*
 * Takes an operator from the set-up link to a console session and out of it again. Starting a
 * set-up stores a new second-factor secret, which finishing it requires; finishing and logging in
 * both end in signIn, which opens the session and sets its cookie. session/me gives the same
 * answer as signIn from the session already open, without a new one. The public calls pass the
 * operator to ctx.change in `as`, while logout works from ctx.operator.
 */
import { adminCall, AdminRefusal, type AdminContext } from '../api.ts'
import { checkLogin, finishSetup, rolesOf, startSetup } from '../operators.ts'
import { clearedCookieHeader, csrfOf, openOperatorSession, revokeOperatorSession, sessionCookieHeader } from '../sessions.ts'
import { clearLoginFailures, countLoginTry, giveBackLoginTry, waitMessage } from '../../throttle.ts'
import type { Db } from '../../db/index.ts'

/** The throttle's key of an operator's name: apart from members' phones. */
const throttleKey = (name: string) => `operator:${name.trim()}`

/** Opens a session in the change's transaction and answers what the console keeps of it. */
async function signIn(ctx: AdminContext, trx: Db, operatorId: number) {
  const token = await openOperatorSession(trx, operatorId)
  const row = await trx.selectFrom('operators').select(['name', 'roles']).where('id', '=', operatorId).executeTakeFirstOrThrow()
  ctx.reply.header('set-cookie', sessionCookieHeader(token, ctx.request.protocol === 'https'))
  return { name: row.name, roles: rolesOf(row.roles), csrf: csrfOf(token), idleMinutes: ctx.config.operatorIdleMinutes }
}

export const sessionCalls = [
  adminCall('setup/start', { access: 'public', write: true }, (ctx, { token }) =>
    ctx.change(async (trx) => {
      // The token is not used up here. Opening the link again replaces the secret, so only the QR
      // picture shown last gives codes that work.
      const setup = await startSetup(trx, ctx.config, token)
      return { result: { name: setup.name, secret: setup.secret, qr: setup.qr }, audit: { action: '开始设置账号', target: `操作员 ${setup.name}` }, as: setup }
    }),
  ),
  adminCall('setup/finish', { access: 'public', write: true }, (ctx, { token, password, code }) =>
    ctx.change(async (trx) => {
      // This clears the token's hash, so the link works once; the operator is then signed in
      // without a separate login.
      const operator = await finishSetup(trx, ctx.config, token, password, code)
      return { result: await signIn(ctx, trx, operator.id), audit: { action: '完成设置账号', target: `操作员 ${operator.name}` }, as: operator }
    }),
  ),
  adminCall('session/login', { access: 'public', write: true }, async (ctx, { name, password, code }) => {
    // Counted before the password is checked, as members' logins are (see throttle.ts).
    const tried = await countLoginTry(ctx.db, ctx.config, throttleKey(name), ctx.request.ip)
    // The shared message speaks of a wrong password, but here the name or code may be wrong as
    // well. The replacement depends on waitMessage's exact wording.
    if (tried.wait > 0) throw new AdminRefusal(waitMessage(tried.wait).replace('密码错误', '登录失败'), 429)
    let operator: { id: number; name: string } | null
    try {
      operator = await checkLogin(ctx.db, ctx.config, name, password, code)
    } catch (error) {
      // Wrong details come back as null and stay counted; a thrown error is no failed guess, so
      // its try is returned.
      await giveBackLoginTry(ctx.db, tried)
      throw error
    }
    if (!operator) throw new AdminRefusal('用户名、密码或验证码不正确', 400)
    await clearLoginFailures(ctx.db, throttleKey(name))
    // A const, because TypeScript does not keep the null check of a `let` inside the callback
    // below.
    const signedIn = operator
    // checkLogin has already used up the code outside this transaction, so if opening the session
    // fails, the next login needs a newer code.
    return ctx.change(async (trx) => ({ result: await signIn(ctx, trx, signedIn.id), audit: { action: '登录', target: `操作员 ${signedIn.name}` }, as: signedIn }))
  }),
  adminCall('session/me', { access: 'signed-in', write: false }, async (ctx) => {
    const operator = ctx.operator!
    return { name: operator.name, roles: operator.roles, csrf: csrfOf(operator.token), idleMinutes: ctx.config.operatorIdleMinutes }
  }),
  adminCall('session/logout', { access: 'signed-in', write: true }, (ctx) =>
    ctx.change(async (trx) => {
      const operator = ctx.operator!
      // Ends this session alone; the operator's other sessions stay open.
      await revokeOperatorSession(trx, operator.sessionId)
      ctx.reply.header('set-cookie', clearedCookieHeader(ctx.request.protocol === 'https'))
      return { result: { msg: '已退出登录' }, audit: { action: '退出登录', target: `操作员 ${operator.name}` } }
    }),
  ),
]
