/*
 * Runs the phone pusher against a fake native plugin, through preview, push, a stop reported by
 * the plugin and a stop asked for by the page. Built without the plugin, the same pusher must
 * refuse to broadcast.
 */
import { describe, expect, it, vi } from 'vitest'
import { cameraBehindClass, phonePusher, type LivePusherPlugin } from '@/platform/live.ts'

function fakePlugin() {
  let stopped: ((event: { reason?: string }) => void) | null = null
  // satisfies checks the fake against the plugin's type but keeps the mock types, so the tests can
  // still inspect the calls.
  const plugin = {
    startPreview: vi.fn(() => Promise.resolve()),
    startPush: vi.fn(() => Promise.resolve()),
    stop: vi.fn(() => Promise.resolve()),
    addListener: vi.fn((_name: 'pushStopped', listener: (event: { reason?: string }) => void) => {
      stopped = listener
      return Promise.resolve({ remove: vi.fn(() => Promise.resolve()) })
    }),
  } satisfies LivePusherPlugin
  // Does nothing until a listener has been added, so the later check on onStopped also proves that
  // the pusher registered one.
  return { plugin, stopByItself: (reason?: string) => stopped?.({ reason }) }
}

const options = { mode: 'FHD', aspect: '9:16', beauty: 1, autoFocus: true } as const

describe('live pusher on the phone', () => {
  it('pushes through the native plugin when the app has it, with the camera shown behind the page', async () => {
    const { plugin, stopByItself } = fakePlugin()
    const pusher = phonePusher(true, plugin)
    expect(pusher.canBroadcast).toBe(true)
    await pusher.preview(document.createElement('video'), options)
    // The caller's options carry no camera; the pusher adds 'front' itself.
    expect(plugin.startPreview).toHaveBeenCalledWith({ ...options, camera: 'front' })
    expect(document.documentElement.classList.contains(cameraBehindClass)).toBe(true)

    const onStopped = vi.fn()
    await pusher.start('rtmp://media.example.com/live/7?sign=abc', onStopped)
    expect(plugin.startPush).toHaveBeenCalledWith({ url: 'rtmp://media.example.com/live/7?sign=abc' })
    stopByItself('network lost')
    expect(onStopped).toHaveBeenCalledWith('network lost')

    // Not awaited: the class has to be off the page as soon as stop returns.
    pusher.stop()
    expect(plugin.stop).toHaveBeenCalled()
    expect(document.documentElement.classList.contains(cameraBehindClass)).toBe(false)
  })

  it('previews the camera only when the app was built without the plugin', async () => {
    const { plugin } = fakePlugin()
    const pusher = phonePusher(false, plugin)
    expect(pusher.canBroadcast).toBe(false)
    // The start must reject, not quietly do nothing, and the plugin must stay untouched even
    // though one was passed in.
    await expect(pusher.start('rtmp://media.example.com/live/7?sign=abc')).rejects.toThrow()
    expect(plugin.startPush).not.toHaveBeenCalled()
  })
})
