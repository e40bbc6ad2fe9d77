import { sql } from 'kysely'
import type { Db } from '../db/index.ts'
import type { FanoutLog } from '../fanout.ts'
import type { ChatMember, Presence, PresenceRoom } from './room.ts'

/** Milliseconds since 1970 by the database's clock, the one clock all instances share. */
const databaseNow = sql<number>`(extract(epoch from clock_timestamp()) * 1000)::bigint`

/**
 * The presence of a room that several instances serve, in the database they
 * share. Each instance keeps its members' rows and says every `beatMs` that it
 * is alive; an instance silent for three beats (crashed, cut off) is taken for
 * gone: any instance's beat removes it with its rows and announces its members
 * as gone, and `count` no longer counts them even before that.
 *
 * An instance that finds itself removed while it was only slow, or that could
 * not record a change, writes its rows again at its next beat.
 */
export class SharedPresence implements Presence {
  private timer: NodeJS.Timeout | undefined
  private room: PresenceRoom | null = null
  /** Set when a change could not be recorded: the rows are written afresh at the next beat. */
  private stale = false
  private beating = false

  constructor(
    private readonly db: Db,
    private readonly instanceId: string,
    private readonly beatMs: number,
    private readonly log: FanoutLog,
  ) {}

  private get silentMs(): number {
    return this.beatMs * 3
  }

  async start(room: PresenceRoom): Promise<void> {
    this.room = room
    await this.db
      .insertInto('chat_instances')
      .values({ instance_id: this.instanceId, beat_at: databaseNow })
      .onConflict((c) => c.column('instance_id').doUpdateSet({ beat_at: databaseNow }))
      .execute()
    await this.sweep()
    this.timer = setInterval(() => void this.beat(), this.beatMs)
    this.timer.unref()
  }

  async enter(seat: string, member: ChatMember): Promise<void> {
    await this.record(() =>
      this.db
        .insertInto('chat_presence')
        .values({ seat, instance_id: this.instanceId, name: member.from, headerimg: member.headerimg, entered_at: databaseNow })
        .onConflict((c) => c.column('seat').doNothing())
        .execute(),
    )
  }

  async leave(seat: string): Promise<void> {
    await this.record(() => this.db.deleteFrom('chat_presence').where('seat', '=', seat).execute())
  }

  async count(): Promise<number> {
    const alive = this.db
      .selectFrom('chat_instances')
      .select('instance_id')
      .where('beat_at', '>=', sql<number>`${databaseNow} - ${this.silentMs}`)
    const row = await this.db
      .selectFrom('chat_presence')
      .select((eb) => eb.fn.countAll<number | string>().as('present'))
      .where('instance_id', 'in', alive)
      .executeTakeFirst()
    return Number(row?.present ?? 0)
  }

  async close(): Promise<void> {
    clearInterval(this.timer)
    this.room = null
    await this.db.transaction().execute(async (trx) => {
      await trx.deleteFrom('chat_presence').where('instance_id', '=', this.instanceId).execute()
      await trx.deleteFrom('chat_instances').where('instance_id', '=', this.instanceId).execute()
    })
  }

  /** A change of this instance's rows; one that fails leaves them to be written afresh. */
  private async record(change: () => Promise<unknown>): Promise<void> {
    try {
      await change()
    } catch (error) {
      this.stale = true
      this.log.warn({ err: error }, 'live chat presence not recorded; written again at the next beat')
    }
  }

  private async beat(): Promise<void> {
    if (this.beating || !this.room) return
    this.beating = true
    try {
      const beat = await this.db.updateTable('chat_instances').set({ beat_at: databaseNow }).where('instance_id', '=', this.instanceId).executeTakeFirst()
      if (Number(beat.numUpdatedRows) === 0 || this.stale) await this.rewrite()
      await this.sweep()
    } catch (error) {
      this.stale = true
      this.log.warn({ err: error }, 'live chat presence beat failed')
    } finally {
      this.beating = false
    }
  }

  /** Writes this instance and its present members afresh, and has every instance count again. */
  private async rewrite(): Promise<void> {
    const room = this.room
    if (!room) return
    const present = room.present()
    await this.db.transaction().execute(async (trx) => {
      await trx
        .insertInto('chat_instances')
        .values({ instance_id: this.instanceId, beat_at: databaseNow })
        .onConflict((c) => c.column('instance_id').doUpdateSet({ beat_at: databaseNow }))
        .execute()
      await trx.deleteFrom('chat_presence').where('instance_id', '=', this.instanceId).execute()
      if (present.length > 0) {
        await trx
          .insertInto('chat_presence')
          .values(present.map(({ seat, member }, index) => ({ seat, instance_id: this.instanceId, name: member.from, headerimg: member.headerimg, entered_at: sql<number>`${databaseNow} + ${index}` })))
          .execute()
      }
    })
    this.stale = false
    await room.announce('login', '')
  }

  /** Removes the instances silent for too long and their members, and announces each of those as gone. */
  private async sweep(): Promise<void> {
    const gone = await this.db.transaction().execute(async (trx) => {
      await trx
        .deleteFrom('chat_instances')
        .where('beat_at', '<', sql<number>`${databaseNow} - ${this.silentMs}`)
        .execute()
      return trx
        .deleteFrom('chat_presence')
        .where('instance_id', 'not in', trx.selectFrom('chat_instances').select('instance_id'))
        .returning('name')
        .execute()
    })
    for (const { name } of gone) await this.room?.announce('logout', name)
  }
}
