// Opening the operators' console in a desktop window: the operator is made with
// `npm run operator -- admin-add` and sets the account up from the printed link.
import { execFileSync } from 'node:child_process'
import path from 'node:path'
import type { Browser, Page } from '@playwright/test'
import { Secret, TOTP } from 'otpauth'
import { rootDir, type RunningService } from './service.ts'

export const consolePassword = 'Quenlo-console-1'

/** Runs `npm run operator -- <args>` against the running service's data; returns what it printed. */
export function operatorVerb(service: RunningService, ...args: string[]): string {
  return execFileSync(process.execPath, ['--import', 'tsx', 'src/operator.ts', ...args], {
    cwd: path.join(rootDir, 'server'),
    env: { ...process.env, QUENLO_DATA_DIR: service.dir, SQLITE_PATH: path.join(service.dir, 'quenlo.sqlite'), UPLOADS_DIR: path.join(service.dir, 'uploads'), DATABASE_URL: '', PORT: String(service.port), LOG_LEVEL: 'silent' },
  }).toString()
}

/** The code the operator's authenticator shows at `at` (now), or `stepsAhead` 30-second steps after. */
export function codeOf(name: string, secret: string, stepsAhead = 0, at = Date.now()): string {
  return new TOTP({ issuer: 'Quenlo健康', label: name, secret: Secret.fromBase32(secret) }).generate({ timestamp: at + stepsAhead * 30_000 })
}

export interface Console {
  page: Page
  name: string
  secret: string
  /** When the set-up's code was read off the authenticator. */
  setUpAt: number
}

/** The set-up link `admin-add` prints for a new operator with these roles (comma-separated). */
export function setUpLink(service: RunningService, name: string, roles: string): string {
  const printed = operatorVerb(service, 'admin-add', name, '--role', roles)
  const link = /http\S+\/admin\/setup#[\w-]+/.exec(printed)?.[0]
  if (!link) throw new Error(`admin-add printed no set-up link: ${printed}`)
  return link
}

/** Fills the set-up screen at `link` (already open in `page`) and waits for the console's home. */
export async function finishSetUp(page: Page, name: string): Promise<{ secret: string; setUpAt: number }> {
  await page.getByText(`操作员 ${name}`).waitFor()
  await page.getByRole('img', { name: '动态验证码二维码' }).waitFor()
  const secret = (await page.locator('code.secret').textContent())?.trim() ?? ''
  await page.getByLabel('登录密码').fill(consolePassword)
  await page.getByLabel('再次输入密码').fill(consolePassword)
  const setUpAt = Date.now()
  await page.getByLabel('验证器中的6位数字').fill(codeOf(name, secret, 0, setUpAt))
  await page.getByRole('button', { name: '完成设置' }).click()
  await page.getByRole('heading', { name: `您好，${name}` }).waitFor()
  return { secret, setUpAt }
}

let operators = 0
/** A new operator with these roles (comma-separated), set up and signed in, in a desktop window of its own. */
export async function openConsole(browser: Browser, service: RunningService, roles: string): Promise<Console> {
  operators += 1
  const name = `值班${String(operators)}`
  const link = setUpLink(service, name, roles)
  const context = await browser.newContext({ viewport: { width: 1366, height: 860 }, locale: 'zh-CN', timezoneId: 'Asia/Shanghai' })
  const page = await context.newPage()
  await page.goto(link)
  const { secret, setUpAt } = await finishSetUp(page, name)
  return { page, name, secret, setUpAt }
}
