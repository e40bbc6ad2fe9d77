import { useScreen, usePagedList, type PagedList } from './screen.ts'

/**
 * A screen that is one paged list under the system pull-down refresh: page 1
 * on load and on pull, the next page at the end of the scroll; the refresh
 * indicator ends when page 1 has answered or was refused.
 */
export function usePulledList<Row>(fetchPage: (pageNum: number) => Promise<Row[]>): PagedList<Row> {
  const list = usePagedList(fetchPage)
  useScreen({
    loaded() {
      void list.refresh()
    },
    pulled(done) {
      void list.refresh().finally(done)
    },
    reachedEnd() {
      void list.more()
    },
  })
  return list
}
