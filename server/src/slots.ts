import { Refusal } from './actions.ts'

/**
 * At most `size` pieces of heavy work at once (hashing, decoding pictures);
 * the rest wait in line, and past `waiting` in line a call is answered as
 * busy instead of piling up memory and time.
 */
export class Slots {
  private running = 0
  private readonly queue: (() => void)[] = []

  constructor(
    private readonly size: number,
    private readonly waiting = 200,
  ) {}

  async run<T>(work: () => Promise<T>): Promise<T> {
    if (this.running >= this.size) {
      if (this.queue.length >= this.waiting) throw new Refusal('服务繁忙，请稍后再试')
      await new Promise<void>((resolve) => this.queue.push(resolve))
    } else {
      this.running += 1
    }
    try {
      return await work()
    } finally {
      // The slot passes straight to the next in line, or is given back.
      const next = this.queue.shift()
      if (next) next()
      else this.running -= 1
    }
  }
}
