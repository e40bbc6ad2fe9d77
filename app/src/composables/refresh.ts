import { useScreen, usePagedList, type PagedList } from './screen.ts'

/**
 * The system pull-down refresh of a list: its indicator stays until an answer
 * arrives, and a refresh whose answer never comes (refused) is closed by the
 * next answer that does.
 */
export function useRefreshIndicator() {
  let pending: Array<() => void> = []
  return {
    /** Keeps the indicator's `done` until the next answer. */
    hold(done: () => void) {
      pending.push(done)
    },
    /** An answer arrived: every waiting indicator closes. */
    answered() {
      const waiting = pending
      pending = []
      for (const done of waiting) done()
    },
  }
}

/**
 * A screen that is one paged list under the system pull-down refresh: page 1
 * on load and on pull, the next page at the end of the scroll, and the refresh
 * indicator closed by whichever page answers next.
 */
export function usePulledList<Row>(fetchPage: (pageNum: number) => Promise<Row[]>): PagedList<Row> {
  const indicator = useRefreshIndicator()
  const list = usePagedList((pageNum) =>
    fetchPage(pageNum).then((rows) => {
      indicator.answered()
      return rows
    }),
  )
  useScreen({
    loaded() {
      void list.refresh()
    },
    pulled(done) {
      indicator.hold(done)
      void list.refresh()
    },
    reachedEnd() {
      void list.more()
    },
  })
  return list
}
