import { localFanout, type Fanout, type FanoutLog } from '../fanout.ts'

/** Largest chat frame taken, in bytes; a longer one is dropped. */
export const frameMaxBytes = 2048
/** Frames a member may send in a burst, over all its connections, and how many more it earns each second. */
export const frameBurst = 10
export const framesPerSecond = 2

/** Topic of the fan-out that carries the room's announcements and lines to every instance. */
export const chatTopic = 'chat'

/**
 * Announcements of comers and goers go out at most once in this many
 * milliseconds, and after one that took long to hand out, a pause of three
 * times its length: a burst of comers costs one frame per viewer per pause,
 * and the connections coming meanwhile still get their handshakes.
 */
export const announceEveryMs = 100

/** The frame every connection gets first, encoded once. */
const handShake = [Buffer.from(JSON.stringify({ type: 'handShake' }))]

/**
 * An announcement's frame, encoded once for every connection. Its `user_list`
 * holds one entry (a 1) per member present: the app counts them, and names
 * and pictures of a crowded room would make each frame tens of kilobytes.
 */
export function announcementFrame(type: 'login' | 'logout', present: number, msg: string): Buffer {
  const entries = present > 0 ? '1' + ',1'.repeat(present - 1) : ''
  return Buffer.from(`{"type":"${type}","user_list":[${entries}],"msg":${JSON.stringify(msg)}}`)
}

/** One connected member, as the room knows it: the name and picture come from the member's record. */
export interface ChatPeer {
  name: string
  headerimg: string
  /**
   * Text frames, in order, each encoded once and sent to every connection as it
   * is: the lines and announcements heard in one turn of the event loop go out
   * together (one write to the socket).
   */
  send(frames: readonly Buffer[]): void
  /** Whether the session the connection came with still holds (asked before what it says goes out). */
  signedIn?(): Promise<boolean>
  /** Ends the connection (its session ended). */
  end?(): void
  /** Who the member is: its connections share one budget of frames (without it, the connection has its own). */
  member?: string
}

/** A member present in the room. */
export interface ChatMember {
  from: string
  headerimg: string
}

/** A present member of this instance, under its seat. */
export interface PresentSeat {
  seat: string
  member: ChatMember
}

/** What the presence may ask of the room it keeps. */
export interface PresenceRoom {
  /** The members present on this instance now. */
  present(): PresentSeat[]
  /** Tells every instance that `name` came in or left ('' only makes them count again). */
  announce(type: 'login' | 'logout', name: string): Promise<void>
}

/**
 * Who is present in the room, on every instance that serves it. Changes are
 * made by the instance holding the member's connection; `count` is asked by
 * every instance when it announces a change to its own clients.
 */
export interface Presence {
  start(room: PresenceRoom): Promise<void>
  enter(seat: string, member: ChatMember): Promise<void>
  leave(seat: string): Promise<void>
  /** How many are present. */
  count(): Promise<number>
  close(): Promise<void>
}

/** The presence of a room that one instance serves alone: its own members, in the order they came. */
export class LocalPresence implements Presence {
  private readonly members = new Map<string, ChatMember>()
  start(): Promise<void> {
    return Promise.resolve()
  }
  enter(seat: string, member: ChatMember): Promise<void> {
    this.members.set(seat, member)
    return Promise.resolve()
  }
  leave(seat: string): Promise<void> {
    this.members.delete(seat)
    return Promise.resolve()
  }
  count(): Promise<number> {
    return Promise.resolve(this.members.size)
  }
  close(): Promise<void> {
    this.members.clear()
    return Promise.resolve()
  }
}

/** The frames a member may still send now, shared by its connections to this instance. */
interface Budget {
  owner: string
  tokens: number
  refilledAt: number
  seats: number
}

interface Seat {
  peer: ChatPeer
  /** The connection's key in the presence: this instance and a number. */
  key: string
  /** Announced by its "login" frame and not yet gone. */
  present: boolean
  budget: Budget
}

/** What goes from instance to instance: an announcement names who came or went, a line is relayed as is. */
type Heard = { type: 'login' | 'logout'; msg: string } | { type: 'user'; from: string; msg: string; headerimg: string }

function readHeard(message: unknown): Heard | null {
  if (typeof message !== 'object' || message === null) return null
  const { type, msg, from, headerimg } = message as Record<string, unknown>
  if (typeof msg !== 'string') return null
  if (type === 'login' || type === 'logout') return { type, msg }
  if (type === 'user' && typeof from === 'string' && typeof headerimg === 'string') return { type, from, msg, headerimg }
  return null
}

export interface ChatRoomOptions {
  now?: () => number
  /** How announcements and lines reach every instance; alone by default. */
  fanout?: Fanout
  /** Who is present; this instance's own members by default. */
  presence?: Presence
  log?: FanoutLog
}

/**
 * The one live-chat room every client shares. A client's frames only say what
 * it does ("login", "logout", "user" with `msg`); who it is comes from its
 * session, whatever the frame claims.
 *
 * With several instances each holds its own connections: what one of its
 * clients says or does is published to every instance (this one too), and each
 * hands it to its own clients, the announcements with `user_list` counted in
 * the shared presence. Announcements heard while one is being handed out, or
 * within its pause, go out as one: the last one heard, with the count of then.
 */
export class ChatRoom {
  private readonly seats = new Map<ChatPeer, Seat>()
  private readonly budgets = new Map<string, Budget>()
  private readonly now: () => number
  private readonly fanout: Fanout
  private readonly presence: Presence
  private readonly log: FanoutLog
  private readonly stopHearing: (() => void)[]
  private seatCount = 0
  /** This instance's changes, made and published one after another. */
  private changes: Promise<void> = Promise.resolve()
  /** The latest announcement heard and not yet handed out. */
  private pending: { type: 'login' | 'logout'; msg: string } | null = null
  /** Announcements are being handed out (or pausing between two). */
  private announcing = false
  /** Waiting for every heard announcement to be handed out. */
  private announced: (() => void)[] = []
  /** Frames heard in this turn of the event loop, handed out together at its end. */
  private outgoing: Buffer[] = []
  private lastHandOutMs = 0
  private closing = false

  constructor(options: ChatRoomOptions = {}) {
    this.now = options.now ?? Date.now
    this.log = options.log ?? { warn: () => {}, error: () => {} }
    this.fanout = options.fanout ?? localFanout()
    this.presence = options.presence ?? new LocalPresence()
    this.stopHearing = [
      this.fanout.subscribe(chatTopic, (message) => this.hear(message)),
      // Announcements missed while the fan-out was away: the clients count again.
      this.fanout.onReconnect(() => this.hear({ type: 'login', msg: '' })),
    ]
  }

  /** Starts keeping the presence (a shared one registers this instance and keeps it alive). */
  start(): Promise<void> {
    return this.presence.start({
      present: () => [...this.seats.values()].filter((seat) => seat.present).map((seat) => ({ seat: seat.key, member: this.memberOf(seat) })),
      announce: (type, name) => this.fanout.publish(chatTopic, { type, msg: name }),
    })
  }

  join(peer: ChatPeer): void {
    this.seatCount += 1
    const key = `${this.fanout.instanceId}:${String(this.seatCount)}`
    const owner = peer.member === undefined ? `seat ${key}` : `member ${peer.member}`
    let budget = this.budgets.get(owner)
    if (!budget) {
      budget = { owner, tokens: frameBurst, refilledAt: this.now(), seats: 0 }
      this.budgets.set(owner, budget)
    }
    budget.seats += 1
    this.seats.set(peer, { peer, key, present: false, budget })
    peer.send(handShake)
  }

  /** The peer's connection closed: a present member is announced as gone. */
  leave(peer: ChatPeer): void {
    const seat = this.seats.get(peer)
    if (!seat) return
    this.seats.delete(peer)
    seat.budget.seats -= 1
    if (seat.budget.seats === 0) this.budgets.delete(seat.budget.owner)
    if (seat.present && !this.closing) this.exit(seat)
  }

  /** One text frame from a peer. A frame that is too big, too soon, malformed or unknown is dropped. */
  receive(peer: ChatPeer, raw: Buffer | string): void {
    const seat = this.seats.get(peer)
    if (!seat || this.closing) return
    const bytes = typeof raw === 'string' ? Buffer.byteLength(raw) : raw.length
    if (bytes > frameMaxBytes || !this.takeToken(seat)) return
    let frame: unknown
    try {
      frame = JSON.parse(raw.toString())
    } catch {
      return
    }
    if (typeof frame !== 'object' || frame === null || Array.isArray(frame)) return
    const { type, msg } = frame as Record<string, unknown>
    if (type === 'login') {
      if (seat.present) return
      seat.present = true
      this.change(async () => {
        if (!(await this.stillSignedIn(seat))) {
          // Never announced, so not announced as gone either.
          seat.present = false
          return
        }
        await this.presence.enter(seat.key, this.memberOf(seat))
        await this.fanout.publish(chatTopic, { type: 'login', msg: peer.name })
      })
    } else if (type === 'logout') {
      if (!seat.present) return
      seat.present = false
      this.exit(seat)
    } else if (type === 'user') {
      // Only a member in the room speaks in it: a line before its "login" (or after its "logout") is dropped.
      if (!seat.present || typeof msg !== 'string' || msg.trim() === '') return
      // After this member's own announcement, which goes the same way.
      this.change(async () => {
        if (await this.stillSignedIn(seat)) await this.fanout.publish(chatTopic, { type: 'user', from: peer.name, msg, headerimg: peer.headerimg })
      })
    }
  }

  /** Resolves once this instance's changes are published and what was heard is handed out. */
  async settled(): Promise<void> {
    await this.changes
    if (this.pending || this.announcing) await new Promise<void>((resolve) => this.announced.push(resolve))
    // Lines heard this turn go out once it ends (after the hand-out queued before this).
    if (this.outgoing.length > 0) await new Promise((resolve) => setImmediate(resolve))
  }

  /** The room stops: its present members are announced as gone and its presence given up. */
  async close(): Promise<void> {
    if (this.closing) return
    for (const seat of this.seats.values()) if (seat.present) this.exit(seat)
    this.closing = true
    await this.changes
    for (const stop of this.stopHearing) stop()
    await this.presence.close()
  }

  private memberOf(seat: Seat): ChatMember {
    return { from: seat.peer.name, headerimg: seat.peer.headerimg }
  }

  /** A member who logged out since connecting says nothing more: the connection ends. */
  private async stillSignedIn(seat: Seat): Promise<boolean> {
    if (!seat.peer.signedIn || (await seat.peer.signedIn())) return true
    seat.peer.end?.()
    return false
  }

  private exit(seat: Seat): void {
    this.change(async () => {
      await this.presence.leave(seat.key)
      await this.fanout.publish(chatTopic, { type: 'logout', msg: seat.peer.name })
    })
  }

  private change(work: () => Promise<void>): void {
    this.changes = this.changes.then(work).catch((error: unknown) => this.log.warn({ err: error }, 'live chat change not passed on'))
  }

  /** An announcement or line from any instance, for this instance's clients: a line goes out at once. */
  private hear(message: unknown): void {
    const heard = readHeard(message)
    if (!heard) return
    if (heard.type === 'user') {
      this.broadcast(Buffer.from(JSON.stringify(heard)))
      return
    }
    this.pending = { type: heard.type, msg: heard.msg }
    if (!this.announcing) void this.announce()
  }

  /** Hands out the pending announcement, then pauses; again while announcements keep coming. */
  private async announce(): Promise<void> {
    this.announcing = true
    try {
      while (this.pending) {
        const { type, msg } = this.pending
        this.pending = null
        let spent = 0
        try {
          // Counted after the announcements it stands for: the count holds each of them.
          const present = await this.presence.count()
          this.broadcast(announcementFrame(type, present, msg))
          spent = await this.handedOut()
        } catch (error) {
          this.log.warn({ err: error }, 'live chat announcement not handed out')
        }
        if (!this.pending) this.wake()
        await new Promise((resolve) => setTimeout(resolve, Math.max(announceEveryMs, spent * 3)).unref())
      }
    } finally {
      this.announcing = false
      this.wake()
    }
  }

  /** Resolves once the frames queued now are handed out (the hand-out queued before this runs first), with the milliseconds that took. */
  private handedOut(): Promise<number> {
    return new Promise((resolve) => setImmediate(() => resolve(this.lastHandOutMs)))
  }

  private wake(): void {
    for (const resolve of this.announced.splice(0)) resolve()
  }

  private broadcast(frame: Buffer): void {
    this.outgoing.push(frame)
    if (this.outgoing.length === 1) setImmediate(() => this.handOut())
  }

  private handOut(): void {
    const started = performance.now()
    const frames = this.outgoing
    this.outgoing = []
    for (const seat of this.seats.values()) {
      try {
        seat.peer.send(frames)
      } catch {
        // A connection that cannot take the frames is closing; the others still get them.
      }
    }
    this.lastHandOutMs = performance.now() - started
  }

  private takeToken(seat: Seat): boolean {
    const budget = seat.budget
    const now = this.now()
    budget.tokens = Math.min(frameBurst, budget.tokens + ((now - budget.refilledAt) / 1000) * framesPerSecond)
    budget.refilledAt = now
    if (budget.tokens < 1) return false
    budget.tokens -= 1
    return true
  }
}
