// The time limit of a call, members' and operators' alike: past it the call is
// answered as busy while its work may still finish.

/** Calls under way, each with the moment it is given up (`performance.now()`). */
const deadlines = new Set<{ at: number; giveUp: () => void }>()
let deadlineTimer: NodeJS.Timeout | null = null
/** How often the calls under way are checked: a limit is kept to within this. */
const deadlineCheckMs = 100

/** Gives up the calls whose time is over; the timer stops once no call is under way. */
function checkDeadlines(): void {
  const now = performance.now()
  for (const entry of deadlines) {
    if (entry.at > now) continue
    deadlines.delete(entry)
    entry.giveUp()
  }
  if (deadlines.size === 0 && deadlineTimer) {
    clearInterval(deadlineTimer)
    deadlineTimer = null
  }
}

/**
 * Gives up on work that takes longer than `ms`: the call is answered, the work
 * may still finish. One timer watches every call under way (a timer of its own
 * per call would cost more than most calls take).
 */
export function withinTime<T>(work: Promise<T>, ms: number): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const entry = { at: performance.now() + ms, giveUp: () => reject(new ActionTimeout(ms)) }
    deadlines.add(entry)
    deadlineTimer ??= setInterval(checkDeadlines, deadlineCheckMs)
    work.then(
      (value) => {
        deadlines.delete(entry)
        resolve(value)
      },
      (error: unknown) => {
        deadlines.delete(entry)
        reject(error as Error)
      },
    )
  })
}

export class ActionTimeout extends Error {
  constructor(readonly ms: number) {
    super(`action took longer than ${String(ms)} ms`)
  }
}
