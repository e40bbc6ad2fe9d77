import type { Db } from './db/index.ts'
import { nowSeconds } from './db/index.ts'
import type { Fanout } from './fanout.ts'

/** A new row of the care team's lists: an SOS (`sos_calls`) or a dangerous reading (`reading_alerts`). */
export interface CareAlert {
  kind: 'sos' | 'reading'
  id: number
}

/** Topic of the fan-out that carries new care alerts to the consoles watching. */
const careTopic = 'care-alerts'

/**
 * The console's live alerts. An alert is stored first, then announced by its
 * id through the fan-out, so that the console streams of every instance
 * sharing the database hear it and read the row themselves.
 */
export interface CareAlerts {
  announce(alert: CareAlert): Promise<void>
  /** Hears every alert announced on any instance; returns the unsubscribe. */
  hear(handler: (alert: CareAlert) => void): () => void
  /** Hears that announcements may have been missed (the fan-out's connection came back). */
  onMissed(handler: () => void): () => void
}

export function careAlerts(fanout: Fanout): CareAlerts {
  return {
    announce: (alert) => fanout.publish(careTopic, alert),
    hear: (handler) =>
      fanout.subscribe(careTopic, (message) => {
        const { kind, id } = (message ?? {}) as Partial<CareAlert>
        if ((kind === 'sos' || kind === 'reading') && typeof id === 'number') handler({ kind, id })
      }),
    onMissed: (handler) => fanout.onReconnect(handler),
  }
}

/** Stores a member's SOS for the care team; answers its id. */
export async function recordSos(db: Db, memberId: number, position: { latitude: number; longitude: number } | null): Promise<number> {
  const row = await db
    .insertInto('sos_calls')
    .values({ member_id: memberId, latitude: position?.latitude ?? null, longitude: position?.longitude ?? null, created_at: nowSeconds(), handled_at: null, handled_by: null })
    .returning('id')
    .executeTakeFirstOrThrow()
  return row.id
}

/** Stores a dangerous reading for the care team, in the reading's own transaction; answers its id. */
export async function recordDangerousReading(trx: Db, reading: { id: number; memberId: number; createdAt: number }, title: string): Promise<number> {
  const row = await trx
    .insertInto('reading_alerts')
    .values({ reading_id: reading.id, member_id: reading.memberId, title, created_at: reading.createdAt, followed_up_at: null, followed_up_by: null })
    .returning('id')
    .executeTakeFirstOrThrow()
  return row.id
}
