import { Refusal } from './actions.ts'

/**
 * At most `size` pieces of heavy work at once (hashing, decoding pictures);
 * the rest wait in line, and past `waiting` in line a call is answered as
 * busy (`busy`) instead of piling up memory and time.
 */
export class Slots {
  private running = 0
  private readonly queue: (() => void)[] = []
  /** What one piece of work took lately, with the others running beside it (a running average, ms); 0 before the first. */
  private typicalMs = 0

  constructor(
    private readonly size: number,
    private readonly waiting = 200,
    private readonly busy = '服务繁忙，请稍后再试',
  ) {}

  /**
   * Runs `work` in a slot. With `longestWaitMs`, a call whose turn would come
   * later than that (judged by what the work took lately) is refused at once,
   * and one that has waited that long all the same is refused when its turn
   * comes, rather than kept into its caller's time limit. Until one piece of
   * work has been timed, the line holds four rounds.
   */
  async run<T>(work: () => Promise<T>, longestWaitMs = Infinity): Promise<T> {
    await this.take(longestWaitMs)
    const started = performance.now()
    try {
      return await work()
    } finally {
      const took = performance.now() - started
      this.typicalMs = this.typicalMs === 0 ? took : this.typicalMs * 0.8 + took * 0.2
      this.release()
    }
  }

  private async take(longestWaitMs: number): Promise<void> {
    if (this.running < this.size) {
      this.running += 1
      return
    }
    if (this.queue.length >= this.waiting || !this.turnComesWithin(longestWaitMs)) throw new Refusal(this.busy)
    const joined = performance.now()
    await new Promise<void>((resolve) => this.queue.push(resolve))
    if (performance.now() - joined > longestWaitMs) {
      this.release()
      throw new Refusal(this.busy)
    }
  }

  /** The slot passes straight to the next in line, or is given back. */
  private release(): void {
    const next = this.queue.shift()
    if (next) next()
    else this.running -= 1
  }

  /** Whether a call joining the line now would start within `ms`: it waits for every round of work ahead of it. */
  private turnComesWithin(ms: number): boolean {
    if (ms === Infinity) return true
    if (this.typicalMs === 0) return this.queue.length < this.size * 4
    return Math.ceil((this.queue.length + 1) / this.size) * this.typicalMs <= ms
  }
}
