// The care team's alerts made as members make them: an SOS pressed, a dangerous reading saved.
import type { Service } from '../src/app.ts'
import { call, makeMember } from './helpers.ts'

/** A new member's SOS (with a position in Shenzhen); answers the id of its row for the console. */
export async function sosCall(service: Service, member?: { id: number; token: string }): Promise<number> {
  const caller = member ?? (await makeMember(service))
  const answer = await call(service, 'index/sosPhone', { token: caller.token, latitude: '22.543096', longitude: '114.057865' })
  if (answer.code !== 200) throw new Error(`SOS refused: ${answer.msg}`)
  const row = await service.db.selectFrom('sos_calls').select('id').where('member_id', '=', caller.id).orderBy('id', 'desc').executeTakeFirstOrThrow()
  return row.id
}

/** A new member's blood pressure of 185/115 mmHg (血压过高); answers the id of its alert for the console. */
export async function dangerousReading(service: Service, member?: { id: number; token: string }): Promise<number> {
  const measured = member ?? (await makeMember(service))
  const answer = await call<{ id: number }>(service, 'user/bp_record', { token: measured.token, type: 1, highValue: 185, lowValue: 115, heartrate: 88 })
  if (answer.code !== 200) throw new Error(`reading refused: ${answer.msg}`)
  const row = await service.db.selectFrom('reading_alerts').select('id').where('reading_id', '=', answer.data.id).executeTakeFirstOrThrow()
  return row.id
}
