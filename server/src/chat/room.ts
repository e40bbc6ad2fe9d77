/** Largest chat frame taken, in bytes; a longer one is dropped. */
export const frameMaxBytes = 2048
/** Frames a connection may send in a burst, and how many more it earns each second. */
export const frameBurst = 10
export const framesPerSecond = 2

/** One connected member, as the room knows it: the name and picture come from the member's record. */
export interface ChatPeer {
  name: string
  headerimg: string
  send(text: string): void
}

interface Seat {
  peer: ChatPeer
  /** Announced by its "login" frame and not yet gone. */
  present: boolean
  tokens: number
  refilledAt: number
}

/**
 * The one live-chat room every client shares. A client's frames only say what
 * it does ("login", "logout", "user" with `msg`); who it is comes from its
 * session, whatever the frame claims.
 */
export class ChatRoom {
  private readonly seats = new Map<ChatPeer, Seat>()

  constructor(private readonly now: () => number = Date.now) {}

  join(peer: ChatPeer): void {
    this.seats.set(peer, { peer, present: false, tokens: frameBurst, refilledAt: this.now() })
    peer.send(JSON.stringify({ type: 'handShake' }))
  }

  /** The peer's connection closed: a present member is announced as gone. */
  leave(peer: ChatPeer): void {
    const seat = this.seats.get(peer)
    if (!seat) return
    this.seats.delete(peer)
    if (seat.present) this.announce('logout', peer.name)
  }

  /** One text frame from a peer. A frame that is too big, too soon, malformed or unknown is dropped. */
  receive(peer: ChatPeer, raw: Buffer | string): void {
    const seat = this.seats.get(peer)
    if (!seat) return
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
      this.announce('login', peer.name)
    } else if (type === 'logout') {
      if (!seat.present) return
      seat.present = false
      this.announce('logout', peer.name)
    } else if (type === 'user') {
      if (typeof msg !== 'string' || msg.trim() === '') return
      this.broadcast({ type: 'user', from: peer.name, msg, headerimg: peer.headerimg })
    }
  }

  /** Everyone present: names and pictures. */
  userList(): { from: string; headerimg: string }[] {
    return [...this.seats.values()].filter((seat) => seat.present).map((seat) => ({ from: seat.peer.name, headerimg: seat.peer.headerimg }))
  }

  private announce(type: 'login' | 'logout', name: string): void {
    this.broadcast({ type, user_list: this.userList(), msg: name })
  }

  private broadcast(frame: object): void {
    const text = JSON.stringify(frame)
    for (const seat of this.seats.values()) {
      try {
        seat.peer.send(text)
      } catch {
        // A connection that cannot take the frame is closing; the others still get it.
      }
    }
  }

  private takeToken(seat: Seat): boolean {
    const now = this.now()
    seat.tokens = Math.min(frameBurst, seat.tokens + ((now - seat.refilledAt) / 1000) * framesPerSecond)
    seat.refilledAt = now
    if (seat.tokens < 1) return false
    seat.tokens -= 1
    return true
  }
}
