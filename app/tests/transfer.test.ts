/*
 * Drives upload() through a hand-operated XMLHttpRequest and fake timers, so minutes of waiting
 * cost no real time. A test starts an upload, takes the request from FakeXhr.last, and then plays
 * the network's part by calling progress or onload or by advancing the clock.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { upload } from '@/util/transfer.ts'
import { TransferFailed } from '@/util/request.ts'

/** Just enough of XMLHttpRequest to drive an upload by hand. */
class FakeXhr {
  /**
   * upload() creates the request itself, so the constructor leaves the newest instance here for
   * the test to pick up.
   */
  static last: FakeXhr
  timeout = 0
  status = 0
  responseText = ''
  aborted = false
  sent = false
  upload: { onprogress?: (event: { lengthComputable: boolean; loaded: number; total: number }) => void; onload?: () => void } = {}
  onload?: () => void
  onerror?: () => void
  ontimeout?: () => void
  onabort?: () => void
  constructor() {
    FakeXhr.last = this
  }
  open() {}
  send() {
    this.sent = true
  }
  abort() {
    this.aborted = true
    // Fires onabort at once, as the code under test learns of the abort through that handler.
    this.onabort?.()
  }
  progress(loaded: number, total = 100) {
    this.upload.onprogress?.({ lengthComputable: true, loaded, total })
  }
}

beforeEach(() => {
  vi.useFakeTimers()
  vi.stubGlobal('XMLHttpRequest', FakeXhr)
})
afterEach(() => {
  vi.useRealTimers()
  vi.unstubAllGlobals()
})

describe('upload time-out', () => {
  it('by default the whole upload has the one request time-out', () => {
    void upload('/u', new Blob(['x']))
    expect(FakeXhr.last.timeout).toBe(60000)
  })

  it('with idleTimeout a slow upload lives while it moves and ends after a minute of silence', async () => {
    const fractions: number[] = []
    const done = upload('/u', new Blob(['x']), { idleTimeout: true, onProgress: (f) => fractions.push(f) })
    // Turns the rejection into a value, so the clock can be driven first and the error inspected
    // later.
    const outcome = done.catch((error: unknown) => error)
    const xhr = FakeXhr.last
    // Zero switches off the request's own limit; the idle watch takes its place.
    expect(xhr.timeout).toBe(0)
    for (const loaded of [20, 40, 60]) {
      // Each silence lasts 50 s, under the limit of 60 s, and progress starts the count again, so
      // the 150 s in total do not end the upload.
      vi.advanceTimersByTime(50_000)
      xhr.progress(loaded)
    }
    // 150 s in, still going.
    expect(xhr.aborted).toBe(false)
    vi.advanceTimersByTime(60_000)
    expect(xhr.aborted).toBe(true)
    expect(await outcome).toBeInstanceOf(TransferFailed)
    expect(fractions).toEqual([0.2, 0.4, 0.6])
  })

  it('an answer ends the watch; an abort signal stops the upload', async () => {
    const finished = upload('/u', new Blob(['x']), { idleTimeout: true })
    const first = FakeXhr.last
    first.status = 200
    first.responseText = '{"code":200}'
    first.onload?.()
    await expect(finished).resolves.toEqual({ status: 200, text: '{"code":200}' })
    // Twice the idle limit passes; a watch left running after the answer would abort here.
    vi.advanceTimersByTime(120_000)
    expect(first.aborted).toBe(false)

    const controller = new AbortController()
    const stopped = upload('/u', new Blob(['x']), { signal: controller.signal }).catch((error: unknown) => error)
    controller.abort()
    expect(FakeXhr.last.aborted).toBe(true)
    expect(await stopped).toBeInstanceOf(TransferFailed)
  })
})
