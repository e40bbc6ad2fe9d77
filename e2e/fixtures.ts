import { test as base, expect, type BrowserContext, type Page } from '@playwright/test'
import type { Envelope } from '@quenlo/contract'
import { makeMember as insertMember } from '../server/tests/helpers.ts'
import type { Service } from '../server/src/app.ts'
import type { Db } from '../server/src/db/index.ts'
import { startService, type RunningService, type ServiceEnv } from './service.ts'

export { expect }
export type { RunningService, ServiceEnv }

export interface TestMember {
  id: number
  phone: string
  password: string
  token: string
}

type Fields = Record<string, string | number>

export interface Fixtures {
  /** Extra settings of this file's service (environment names of server/src/config.ts). */
  serviceEnv: ServiceEnv
  /** Whether the agreement is already accepted when the page opens (key `agree`). */
  agreed: boolean
  /** This file's service: its own process, port and fresh seeded database. */
  service: RunningService
  /** A Kysely handle on the service's database. */
  db: Db
  /** Calls an action as the app does (form-encoded POST); answers the envelope. */
  call: <D = unknown>(path: string, fields?: Fields) => Promise<Envelope<D>>
  /** The development text-message outbox of the service. */
  outbox: Outbox
  /** Makes a member with a password and an open session. */
  makeMember: (values?: { phone?: string; nickname?: string; password?: string }) => Promise<TestMember>
  /** Writes values into the app's key-value store (as JSON, like Capacitor Preferences on the web); `pass` into the secure store. */
  presetStorage: (values: Record<string, unknown>) => Promise<void>
  /**
   * Leaves the page logged in as the member, as a password login would; then open a route.
   * Answers the page's own session token (a new session; `member.token` stays valid too).
   */
  logIn: (member: TestMember) => Promise<string>
}

interface WorkerFixtures {
  serviceHost: ServiceHost
}

export interface Outbox {
  /** The code of the newest text message to a phone; waits up to 10 s for one to arrive. */
  latestCode(phone: string): Promise<string>
  /** Every text sent to a phone, oldest first. */
  messages(phone: string): Promise<string[]>
}

/**
 * Keeps one service per test file (and per settings) in a worker: a file's
 * tests share it, the next file starts on a fresh database.
 */
class ServiceHost {
  private current: { key: string; service: RunningService } | null = null

  async forFile(file: string, env: ServiceEnv): Promise<RunningService> {
    const key = `${file}\n${JSON.stringify(env)}`
    if (this.current?.key === key) return this.current.service
    await this.close()
    this.current = { key, service: await startService(env) }
    return this.current.service
  }

  async close(): Promise<void> {
    const current = this.current
    this.current = null
    if (current) await current.service.stop()
  }
}

/** Opens a page on the service's own origin so that its storage can be written. */
async function onOrigin(page: Page, service: RunningService): Promise<void> {
  if (!page.url().startsWith(service.url)) await page.goto(`${service.url}Home/register/is_ios`)
}

async function writeStorage(page: Page, entries: [string, string][]): Promise<void> {
  await page.evaluate((pairs) => {
    for (const [key, value] of pairs) localStorage.setItem(key, value)
  }, entries)
}

/** Key of a value of the app's key-value store (Capacitor Preferences on the web). */
export const preferenceKey = (key: string) => `CapacitorStorage.${key}`

/**
 * Key of a value of the app's secure credential store on the web
 * (app/src/platform/secure.ts); a value written there as plain text is read back as is.
 */
export const secureKey = (key: string) => `QuenloSecure.${key}`

export const test = base.extend<Fixtures, WorkerFixtures>({
  serviceEnv: [{}, { option: true }],
  agreed: [true, { option: true }],

  serviceHost: [
    // eslint-disable-next-line no-empty-pattern
    async ({}, use) => {
      const host = new ServiceHost()
      await use(host)
      await host.close()
    },
    { scope: 'worker' },
  ],

  service: async ({ serviceHost, serviceEnv }, use, testInfo) => {
    await use(await serviceHost.forFile(testInfo.file, serviceEnv))
  },

  baseURL: async ({ service }, use) => {
    await use(service.url)
  },

  storageState: async ({ service, agreed }, use) => {
    const origin = service.url.replace(/\/$/, '')
    await use({ cookies: [], origins: agreed ? [{ origin, localStorage: [{ name: preferenceKey('agree'), value: 'true' }] }] : [] })
  },

  db: async ({ service }, use) => {
    await use(service.db)
  },

  call: async ({ service }, use) => {
    await use(async <D,>(path: string, fields: Fields = {}) => {
      const url = `${service.url}Home/${path.split('/').map(encodeURIComponent).join('/')}`
      const body = new URLSearchParams(Object.entries(fields).map(([k, v]) => [k, String(v)]))
      const answer = await fetch(url, { method: 'POST', body })
      if (!answer.ok) throw new Error(`HTTP ${answer.status} for ${path}`)
      return (await answer.json()) as Envelope<D>
    })
  },

  outbox: async ({ db }, use) => {
    const messages = async (phone: string) => {
      const rows = await db.selectFrom('sms_outbox').select('text').where('phone', '=', phone).orderBy('id').execute()
      return rows.map((row) => row.text)
    }
    await use({
      messages,
      async latestCode(phone) {
        let code = ''
        await expect
          .poll(
            async () => {
              const texts = await messages(phone)
              code = texts.at(-1)?.match(/\d{6}/)?.[0] ?? ''
              return code
            },
            { message: `没有发往 ${phone} 的验证码`, timeout: 10_000 },
          )
          .not.toBe('')
        return code
      },
    })
  },

  makeMember: async ({ service }, use) => {
    await use(async (values = {}) => {
      const password = values.password ?? 'secret1'
      const made = await insertMember({ db: service.db, config: service.config } as Service, { ...values, password })
      return { ...made, password }
    })
  },

  presetStorage: async ({ page, service }, use) => {
    await use(async (values) => {
      await onOrigin(page, service)
      await writeStorage(
        page,
        // `pass` (the remembered password) lives in the secure store, as text.
        Object.entries(values).map(([key, value]) => (key === 'pass' ? [secureKey(key), String(value)] : [preferenceKey(key), JSON.stringify(value)])),
      )
    })
  },

  logIn: async ({ page, service, call }, use) => {
    await use(async (member) => {
      // The record the app keeps is the answer of a real password login.
      const answer = await call<Record<string, unknown>>('register/login', { cate: 1, phone: member.phone, password: member.password, cid: '' })
      if (answer.code !== 200 || typeof answer.data !== 'object' || answer.data === null) {
        throw new Error(`register/login 失败：${answer.code} ${answer.msg}`)
      }
      const { token, ...record } = answer.data
      const avatar = typeof record.avatar === 'string' ? record.avatar : ''
      record.avatars = avatar
      if (avatar && !avatar.includes('https://')) record.avatar = `${service.url}uploads/home/annex/${avatar}`
      await onOrigin(page, service)
      // The token is a secret: it lives in the secure store, the record without it.
      await writeStorage(page, [
        [preferenceKey('userInfo'), JSON.stringify(record)],
        [secureKey('token'), String(token)],
      ])
      return String(token)
    })
  },
})

/** Waits until Ionic's page transition and every running animation have finished (before a screenshot). */
export async function settle(page: Page): Promise<void> {
  // Loops (a spinner, a placeholder's shine) never end: only animations that do are waited for.
  await page.waitForFunction(() =>
    document.getAnimations().every((animation) => animation.playState !== 'running' || animation.effect?.getTiming().iterations === Infinity),
  )
  await page.waitForFunction(() => !document.querySelector('.ion-page-invisible'))
}

/**
 * The route of the screen the member sees, as "shop/shop": the page at the middle of
 * the screen (a toast passing over it aside). Two screens left standing on top of each
 * other are told apart by what is drawn, not by which one the address names.
 */
export function seenScreen(page: Page): Promise<string> {
  return page.evaluate(() => {
    const element = document.elementsFromPoint(window.innerWidth / 2, window.innerHeight / 2).find((hit) => !hit.closest('ion-toast'))
    const screen = [...(element?.closest('.ion-page.screen')?.classList ?? [])].find((name) => name.startsWith('screen-') && name !== 'screen-content')
    return screen?.slice('screen-'.length).replace(/-/g, '/') ?? ''
  })
}

/**
 * Resolves once the page's push channel says it is registered (its "ready"
 * frame). Call it before the page opens the channel, e.g. before `page.goto`.
 */
export function pushChannelReady(page: Page): Promise<void> {
  return new Promise((resolve) => {
    page.on('websocket', (socket) => {
      if (!socket.url().includes('/push/channel')) return
      socket.on('framereceived', ({ payload }) => {
        if (String(payload).includes('"ready"')) resolve()
      })
    })
  })
}

/**
 * Records what the app shows on its icon through the browser's Badging API:
 * `appBadge(page)` answers the last number set, -1 once cleared, null before either.
 */
export async function watchAppBadge(page: Page): Promise<void> {
  await page.addInitScript(() => {
    const record = (value: number) => sessionStorage.setItem('test.appBadge', String(value))
    Object.assign(navigator, {
      setAppBadge: async (count: number) => record(count),
      clearAppBadge: async () => record(-1),
    })
  })
}
export const appBadge = (page: Page): Promise<string | null> => page.evaluate(() => sessionStorage.getItem('test.appBadge'))

/** Keeps the tel: addresses the page hands to the system dialer (the link is caught before the browser leaves). */
export async function catchDialler(context: BrowserContext): Promise<void> {
  await context.addInitScript(() => {
    const dialled: string[] = []
    Object.assign(window, { dialled })
    document.addEventListener(
      'click',
      (event) => {
        const link = (event.target as Element | null)?.closest?.('a[href^="tel:"]')
        if (!link) return
        dialled.push(link.getAttribute('href') ?? '')
        event.preventDefault()
      },
      true,
    )
  })
}

/** The tel: addresses caught by `catchDialler`, in order. */
export const dialled = (page: Page) => page.evaluate(() => (window as unknown as { dialled: string[] }).dialled)
