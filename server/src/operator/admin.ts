/*
 * Two command-line verbs hand out one-time setup links for back-office operators: one creates an
 * operator with its roles, the other voids an existing operator's credentials. Each makes its
 * change and writes its audit row in one transaction, so neither is kept without the other. The
 * link is built from the token that the change returned.
 */
import { operatorRoles } from '@quenlo/contract/admin'
import { argument, type OperatorVerb } from './verb.ts'
import { addOperator, commandLineRoot, parseRoles, resetOperator, setupLink } from '../admin/operators.ts'
import { commandLine, writeAudit } from '../admin/audit.ts'

/** The value after `--role`, e.g. "订单,财务". */
function roleOption(args: string[]): string {
  const at = args.indexOf('--role')
  // A missing flag and a flag with nothing after it fail alike. The next word is taken as it
  // stands, and splitting and checking it is left to parseRoles.
  if (at === -1 || !args[at + 1]) throw new Error(`缺少参数: --role <角色>（可用: ${operatorRoles.join(',')}）`)
  return args[at + 1]
}

export const verbs: OperatorVerb[] = [
  {
    name: 'admin-add',
    usage: 'admin-add <用户名> --role <角色>[,<角色>]',
    summary: `新增管理后台的操作员（角色: ${operatorRoles.join('、')}），打印一次性的设置链接（设置密码和动态验证码）`,
    async run({ db, config, args }) {
      const name = argument(args, 0, '用户名')
      const roles = parseRoles(roleOption(args))
      return db.transaction().execute(async (trx) => {
        const made = await addOperator(trx, config, name, roles)
        await writeAudit(trx, commandLine, { action: '新增操作员', target: `操作员 ${name.trim()}`, after: { roles } })
        return `操作员 ${name.trim()} 已创建（${roles.join('、')}）。请在${String(config.operatorSetupHours)}小时内打开下面的链接设置密码和动态验证码（只能使用一次）：\n${setupLink(commandLineRoot(config), made.token)}`
      })
    },
  },
  {
    name: 'admin-reset',
    usage: 'admin-reset <用户名>',
    summary: '操作员忘记密码或换了手机：原密码、动态验证码和登录都失效，打印新的设置链接',
    async run({ db, config, args }) {
      const name = argument(args, 0, '用户名').trim()
      return db.transaction().execute(async (trx) => {
        // resetOperator works by id, so the name is resolved first; an unknown name throws inside
        // the transaction, before anything is changed or audited.
        const operator = await trx.selectFrom('operators').select('id').where('name', '=', name).executeTakeFirst()
        if (!operator) throw new Error(`操作员 ${name} 不存在`)
        const done = await resetOperator(trx, config, operator.id)
        await writeAudit(trx, commandLine, { action: '重新设置账号', target: `操作员 ${name}` })
        return `操作员 ${name} 的密码和动态验证码已失效。新的设置链接（只能使用一次）：\n${setupLink(commandLineRoot(config), done.token)}`
      })
    },
  },
]
