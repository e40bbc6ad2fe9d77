/*
 * Checks where the chat address comes from: a built-in setting first, then a port announced in a
 * meta tag, then port 9052. The address is worked out when the settings module loads, so each case
 * prepares the page and environment before importing it.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'

describe('chat address', () => {
  afterEach(() => {
    document.head.querySelector('meta[name="quenlo-chat-port"]')?.remove()
    vi.unstubAllEnvs()
    // Without this the next case would get the address computed for this one.
    vi.resetModules()
  })

  // '91o3' contains the letter o, so it is no port and the default applies.
  it.each([
    ['the port the serving service announces', '9103', '', `ws://${location.hostname}:9103`],
    ['the default port without an announcement', null, '', `ws://${location.hostname}:9052`],
    ['the default port when the announcement is no port', '91o3', '', `ws://${location.hostname}:9052`],
    ['VITE_CHAT_URL over the announcement', '9103', 'wss://chat.example.cn/room', 'wss://chat.example.cn/room'],
  ])('%s', async (_name, announced, built, expected) => {
    if (announced !== null) {
      const meta = document.createElement('meta')
      meta.name = 'quenlo-chat-port'
      meta.content = announced
      document.head.append(meta)
    }
    vi.stubEnv('VITE_CHAT_URL', built)
    const { chatUrl } = await import('@/settings.ts')
    expect(chatUrl).toBe(expected)
  })
})
