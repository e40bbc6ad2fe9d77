import { CapacitorPedometer } from '@capgo/capacitor-pedometer'
import { platformService } from './service.ts'

export interface PedometerService {
  /** Whether the phone counts steps at all. */
  isAvailable(): Promise<boolean>
  /**
   * Steps between two local date-times written 'yyyy-MM-dd HH:mm:ss'. Answers
   * null when the member has not allowed access to motion data (or the phone
   * cannot tell).
   */
  steps(from: string, to: string): Promise<number | null>
}

/** Milliseconds of a local date-time 'yyyy-MM-dd HH:mm:ss' (NaN when malformed). */
export function localDateTime(text: string): number {
  const match = /^(\d{4})-(\d{2})-(\d{2}) (\d{2}):(\d{2}):(\d{2})$/.exec(text)
  if (!match) return Number.NaN
  const [y, mo, d, h, mi, s] = match.slice(1).map(Number)
  return new Date(y, mo - 1, d, h, mi, s).getTime()
}

/** The local day 'yyyy-MM-dd' of a moment. */
export function localDay(at: Date = new Date()): string {
  const two = (n: number) => String(n).padStart(2, '0')
  return `${String(at.getFullYear())}-${two(at.getMonth() + 1)}-${two(at.getDate())}`
}

export const pedometer = platformService<PedometerService>(
  () => ({
    async isAvailable() {
      try {
        return (await CapacitorPedometer.isAvailable()).stepCounting
      } catch {
        return false
      }
    },
    async steps(from, to) {
      const start = localDateTime(from)
      const end = localDateTime(to)
      if (Number.isNaN(start) || Number.isNaN(end)) return null
      try {
        let permission = await CapacitorPedometer.checkPermissions()
        if (permission.activityRecognition === 'prompt' || permission.activityRecognition === 'prompt-with-rationale') {
          permission = await CapacitorPedometer.requestPermissions()
        }
        if (permission.activityRecognition !== 'granted') return null
        const measurement = await CapacitorPedometer.getMeasurement({ start, end })
        return typeof measurement.numberOfSteps === 'number' ? measurement.numberOfSteps : null
      } catch {
        return null
      }
    },
  }),
  // A browser has no pedometer: it says so, and a count query finds nothing.
  () => ({
    isAvailable: async () => false,
    steps: async () => null,
  }),
)
