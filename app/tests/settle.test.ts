/*
 * Covers two guards against doing the same thing twice: useSubmit, which lets one sending run at a
 * time, and usePagedList, which asks for one page at a time. Calls built with deferred stay open
 * until the test settles them, so it can look at the state in between. Both guards must also
 * recover after a refusal, or the button or list would stay stuck.
 */
import { describe, expect, it } from 'vitest'
import { defineComponent, h } from 'vue'
import { mount } from '@vue/test-utils'
import { pause, useSubmit } from '@/composables/submit.ts'
import { usePagedList, type PagedList } from '@/composables/screen.ts'
import { Refused } from '@/util/request.ts'
import { fakeOverlays } from './fakes.ts'

/** A call whose outcome the test decides later. */
function deferred<T>() {
  // The executor of a Promise runs synchronously, so both functions are assigned before deferred
  // returns; the ! tells the compiler so.
  let resolve!: (value: T) => void
  let reject!: (reason: unknown) => void
  const promise = new Promise<T>((yes, no) => {
    resolve = yes
    reject = no
  })
  return { promise, resolve, reject }
}

describe('useSubmit: one sending until its answer settles', () => {
  it.each([
    ['answered', (call: ReturnType<typeof deferred<string>>) => call.resolve('ok')],
    ['refused', (call: ReturnType<typeof deferred<string>>) => call.reject(new Refused(10001, '今天已经打过卡了'))],
  ])('a second tap while the first is %s sends nothing; afterwards a tap sends again', async (_name, settle) => {
    const submit = useSubmit()
    const calls: ReturnType<typeof deferred<string>>[] = []
    const send = () => {
      const call = deferred<string>()
      calls.push(call)
      return call.promise
    }
    const first = submit.run(send)
    const second = submit.run(send)
    // run calls send synchronously, so the count is final without an await.
    expect(calls).toHaveLength(1)
    expect(submit.busy.value).toBe(true)
    // The second tap is dropped, not queued: it resolves to undefined while the first is still
    // open.
    expect(await second).toBeUndefined()
    settle(calls[0])
    // In the refused case first rejects. Swallowing that here lets the same checks serve both
    // rows.
    await first.catch(() => undefined)
    expect(submit.busy.value).toBe(false)
    void submit.run(send)
    expect(calls).toHaveLength(2)
  })

  it('passes a refusal on to the caller, so its success continuation does not run', async () => {
    const submit = useSubmit()
    let continued = false
    await expect(
      submit.run(async () => {
        // The await throws, so the next line is reached only if the refusal gets lost.
        await Promise.reject(new Refused(10001, 'x'))
        continued = true
      }),
    ).rejects.toBeInstanceOf(Refused)
    expect(continued).toBe(false)
  })

  it('holds the button through a pause inside the work', async () => {
    const submit = useSubmit()
    const first = submit.run(() => pause(30))
    // The work may also be a plain function. During the 30 ms pause it is not run, and afterwards
    // its value comes through.
    expect(await submit.run(() => 'again')).toBeUndefined()
    await first
    expect(await submit.run(() => 'again')).toBe('again')
  })
})

describe('usePagedList after a refused page', () => {
  function mountList(fetchPage: (pageNum: number) => Promise<number[]>): PagedList<number> {
    let list!: PagedList<number>
    // The list is created inside setup so that it belongs to a real component. The comma
    // expression stores it first and then returns the render function, and mount runs setup before
    // it returns.
    mount(defineComponent({ setup: () => ((list = usePagedList(fetchPage)), () => h('div')) }))
    return list
  }

  it('ends loading, keeps the rows, and asks the same page again on the next reach of the end', async () => {
    fakeOverlays()
    const asked: number[] = []
    // One answer per request, taken in order. A fourth request would find none and throw.
    const answers: Array<() => Promise<number[]>> = [
      async () => [1, 2],
      async () => Promise.reject(new Refused(500, '')),
      async () => [3],
    ]
    const list = mountList((pageNum) => {
      asked.push(pageNum)
      return answers.shift()!()
    })
    await list.refresh()
    await expect(list.more()).rejects.toBeInstanceOf(Refused)
    expect(list.loading.value).toBe(false)
    expect(list.rows.value).toEqual([1, 2])
    await list.more()
    // The page number moves on only after a success: page 1, page 2 refused, page 2 again.
    expect(asked).toEqual([1, 2, 2])
    expect(list.rows.value).toEqual([1, 2, 3])
  })

  it('does not ask a page twice while it is in flight', async () => {
    const call = deferred<number[]>()
    const asked: number[] = []
    const list = mountList((pageNum) => {
      asked.push(pageNum)
      // Page 1 answers at once, while page 2 stays in flight until the test resolves it.
      return pageNum === 1 ? Promise.resolve([1]) : call.promise
    })
    await list.refresh()
    const first = list.more()
    // Comes while page 2 is open, so it must add neither a request nor a second copy of the row.
    void list.more()
    expect(asked).toEqual([1, 2])
    call.resolve([2])
    await first
    expect(list.rows.value).toEqual([1, 2])
  })
})
