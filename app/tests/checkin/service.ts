import { vi } from 'vitest'

export interface Sent {
  path: string
  fields: Record<string, string>
}

type Handler = (fields: Record<string, string>) => unknown | Promise<unknown>

/**
 * A stand-in for the service behind `fetch`: each path answers through its
 * handler (an envelope, or a promise of one to answer later); every request is
 * recorded with its form fields.
 */
export function fakeService(handlers: Record<string, Handler>) {
  const sent: Sent[] = []
  vi.stubGlobal('fetch', async (url: string, init: RequestInit) => {
    const path = decodeURIComponent(new URL(url, 'http://app.test/').pathname.replace(/^\/Home\//, ''))
    const fields = Object.fromEntries(new URLSearchParams(String(init.body ?? '')))
    sent.push({ path, fields })
    const handler = handlers[path]
    const envelope = handler ? await handler(fields) : { code: 10001, msg: '接口不存在', data: [] }
    return new Response(JSON.stringify(envelope), { status: 200 })
  })
  return sent
}

export const ok = (data: unknown) => ({ code: 200, msg: '成功', data })

/** Lets every pending answer and re-render run. */
export async function settle(): Promise<void> {
  for (let i = 0; i < 10; i++) await new Promise((resolve) => setTimeout(resolve, 0))
}
