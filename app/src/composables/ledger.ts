import { ref, type Ref } from 'vue'
import type { ResponseData } from '@quenlo/contract'
import { post } from '@/util/index.ts'
import { recordsOf } from './rows.ts'

export type LedgerRow = ResponseData<'user/money_log'>['data'][number]
export type LedgerKind = 'money' | 'commission' | 'points'

interface LedgerPage {
  amount: string
  rows: LedgerRow[]
}

/** The three wallet ledgers: where each one's rows and amount sit in its answer. */
const fetchers: Record<LedgerKind, (pageNum: number) => Promise<LedgerPage>> = {
  money: (pageNum) => post('user/money_log', { pageNum }, '1').then((a) => ({ amount: textOf(a.data?.money), rows: recordsOf(a.data?.data) })),
  commission: (pageNum) => post('user/mySmoney', { pageNum }, '1').then((a) => ({ amount: textOf(a.data?.s_money), rows: recordsOf(a.data?.detail) })),
  points: (pageNum) => post('user/myRice', { pageNum }, '1').then((a) => ({ amount: textOf(a.data?.rice), rows: recordsOf(a.data?.detail) })),
}

function textOf(value: unknown): string {
  return typeof value === 'string' || typeof value === 'number' ? String(value) : ''
}

export interface Ledger {
  rows: Ref<LedgerRow[]>
  /** The amount of the latest answer, as it came ('' before the first). */
  amount: Ref<string>
  page: Ref<number>
  /** A later page came back empty: "暂无更多明细~" under the list. */
  ended: Ref<boolean>
  loaded: Ref<boolean>
  /** Page 1 again: the counter back to 1, the end marker cleared, the rows replaced. */
  refresh(): Promise<void>
  /** The next page, appended; the counter moves on even when it comes back empty. */
  more(): Promise<void>
}

/**
 * One wallet ledger with its own page counter, rows, end marker and amount.
 * An answer to a page asked before the latest refresh is dropped.
 */
export function useLedger(kind: LedgerKind): Ledger {
  const rows = ref<LedgerRow[]>([])
  const amount = ref('')
  const page = ref(1)
  const ended = ref(false)
  const loaded = ref(false)
  let generation = 0

  async function load(pageNum: number) {
    const asked = generation
    const answer = await fetchers[kind](pageNum)
    if (asked !== generation) return
    amount.value = answer.amount
    if (pageNum === 1) {
      rows.value = answer.rows
      loaded.value = true
    } else if (answer.rows.length === 0) {
      ended.value = true
    } else {
      rows.value = [...rows.value, ...answer.rows]
    }
  }

  return {
    rows,
    amount,
    page,
    ended,
    loaded,
    refresh() {
      generation += 1
      page.value = 1
      ended.value = false
      return load(1)
    },
    more() {
      page.value += 1
      return load(page.value)
    },
  }
}

/** A decimal amount text read as a number; anything unreadable counts as 0. */
export function amountOf(text: string | number | null | undefined): number {
  const value = Number.parseFloat(String(text ?? ''))
  return Number.isFinite(value) ? value : 0
}
