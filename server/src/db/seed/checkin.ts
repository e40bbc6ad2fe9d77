import type { Config } from '../../config.ts'
import type { Db } from '../index.ts'
import { asOf, nowSeconds } from '../index.ts'
import { addDays, shanghaiDay } from '../../domain/days.ts'
import { checkinPoints, creditPoints, pointsRules } from '../../domain/points.ts'
import { readSeed } from './core.ts'

interface DemoHistory {
  checkins: { daysAgo: number; is_drink: number; is_smoke: number; sleep: number; water: number; mood: number; taboo: number }[]
  steps: { daysAgo: number; steps: number }[]
}

/**
 * Check-in and steps history of the demonstration member (looked up by its
 * phone), so that the sign calendar and the steps chart have something to
 * show. Points are earned by the same rules as a real check-in.
 */
export async function seedCheckin(db: Db, config: Config): Promise<void> {
  if (!config.demoPhone) return
  const member = await db.selectFrom('members').select('id').where('phone', '=', config.demoPhone).executeTakeFirst()
  if (!member) return
  const demo = readSeed<DemoHistory>(config, 'checkin/demo.json')
  const rules = pointsRules(config)
  const today = shanghaiDay()
  const now = nowSeconds()

  // Every check-in and rewarded steps day at its own time, oldest first, so that the points
  // ledger reads as the days went: each row at its day, each balance after the one before.
  const history: { at: number; write: () => Promise<unknown> }[] = []
  const signed = new Map<string, number>()
  for (const { daysAgo, ...answers } of [...demo.checkins].sort((a, b) => b.daysAgo - a.daysAgo)) {
    if (daysAgo < 1) continue
    const day = addDays(today, -daysAgo)
    const lastingDay = (signed.get(addDays(day, -1)) ?? 0) + 1
    signed.set(day, lastingDay)
    const points = checkinPoints(rules, lastingDay)
    const at = now - daysAgo * 86400
    history.push({
      at,
      write: async () => {
        await db.insertInto('checkins').values({ member_id: member.id, day, ...answers, points, lasting_day: lastingDay, created_at: at }).execute()
        await creditPoints(db, member.id, points, rules.checkin.reason)
      },
    })
  }

  for (const { daysAgo, steps } of demo.steps) {
    const rewarded = daysAgo > 0 && steps >= rules.steps.standard ? 1 : 0
    const at = now - daysAgo * 86400
    history.push({
      at,
      write: async () => {
        await db.insertInto('steps').values({ member_id: member.id, day: addDays(today, -daysAgo), steps, goal_step: 0, rewarded, updated_at: at }).execute()
        if (rewarded) await creditPoints(db, member.id, rules.steps.award, rules.steps.reason)
      },
    })
  }
  for (const { at, write } of history.sort((a, b) => a.at - b.at)) await asOf(at, write)
}
