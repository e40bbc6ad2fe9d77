import { CapacitorPedometer } from '@capgo/capacitor-pedometer'
import { shanghaiDay, shanghaiSeconds } from '@quenlo/contract/calendar'
import { platformService } from './service.ts'

export interface PedometerService {
  /** Whether the phone counts steps at all. */
  isAvailable(): Promise<boolean>
  /**
   * Steps between two Shanghai date-times written 'yyyy-MM-dd HH:mm:ss'. Answers
   * null when the member has not allowed access to motion data (or the phone
   * cannot tell).
   */
  steps(from: string, to: string): Promise<number | null>
}

/** Milliseconds of a Shanghai date-time 'yyyy-MM-dd HH:mm:ss' (NaN when malformed). */
export function shanghaiDateTime(text: string): number {
  const match = /^(\d{4}-\d{2}-\d{2}) (\d{2}:\d{2}:\d{2})$/.exec(text)
  if (!match) return Number.NaN
  return shanghaiSeconds(match[1], match[2]) * 1000
}

/** The day 'yyyy-MM-dd' whose steps the service counts: the Shanghai day. */
export function stepsDay(at: Date = new Date()): string {
  return shanghaiDay(at)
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
      const start = shanghaiDateTime(from)
      const end = shanghaiDateTime(to)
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
