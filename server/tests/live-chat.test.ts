/*
 * Exercises the live chat at two levels. The first group starts a real chat server on a free port
 * beside a fresh, unseeded service and talks to it through WebSocket clients, covering
 * announcements, refused connections, lost connections and ended sessions. The second group drives
 * a ChatRoom directly with peers that only record what they are sent, and with a clock the test
 * sets, so that frame allowances can be counted exactly. A connection takes part in the room only
 * after its "login" frame, which is why most tests send one first.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import WebSocket from 'ws'
import { call, freshService, makeMember } from './helpers.ts'
import type { Service } from '../src/app.ts'
import { sessionEnded, startChat, type ChatServer } from '../src/chat/server.ts'
import { ChatRoom, frameBurst, type ChatPeer } from '../src/chat/room.ts'
import { frameClient } from './chat-client.ts'

/**
 * Both are replaced before each test. Some tests also close the chat server and start another with
 * other settings; the clean-up then closes whichever is current.
 */
let service: Service
let chat: ChatServer
const sockets: WebSocket[] = []
beforeEach(async () => {
  service = await freshService({ seed: false })
  // Port 0 lets the system pick a free port. The client helper reads chat.port at each call, so it
  // follows a restarted server.
  chat = await startChat(service, 0)
})
// Clients go first, then the chat server, then the service it works on, and the database last. The
// socket list is emptied in place because the client helper hands this same array on.
afterEach(async () => {
  for (const socket of sockets) socket.terminate()
  sockets.length = 0
  await chat.close()
  await service.app.close()
  await service.db.destroy()
})

/** A chat client of the room under test. */
const client = (token: string) => frameClient(`ws://127.0.0.1:${String(chat.port)}/?token=${token}`, sockets)

/**
 * The name shown for a member without a nickname: 13700000001 becomes 137****0001.
 */
const masked = (phone: string) => `${phone.slice(0, 3)}****${phone.slice(-4)}`

describe('live chat server', () => {
  it('shakes hands, announces comers and goers with the full list and relays lines to everyone under the sender\'s own name', async () => {
    const host = await makeMember(service, { nickname: '王医生' })
    const viewer = await makeMember(service, { nickname: '' })
    const a = await client(host.token)
    expect(a.frames).toEqual([{ type: 'handShake' }])
    // The wait is set up before the login is sent, so the answer cannot slip by. The same order is
    // kept for the other frames awaited here.
    const aIn = a.next((f) => f.type === 'login')
    a.send({ type: 'login', msg: '王医生', headerimg: '' })
    // The list holds a 1 for each person present, not their names: its length is what counts.
    expect(await aIn).toEqual({ type: 'login', msg: '王医生', user_list: [1] })

    const b = await client(viewer.token)
    const seenByA = a.next((f) => f.type === 'login')
    const seenByB = b.next((f) => f.type === 'login')
    // What the client claims about itself is ignored.
    b.send({ type: 'login', msg: '王医生', headerimg: 'x.png' })
    for (const frame of [await seenByA, await seenByB]) {
      // The viewer's nickname is empty, so the masked phone stands in for it, not the name the
      // frame claimed.
      expect(frame).toMatchObject({ msg: masked(viewer.phone) })
      expect(frame.user_list).toHaveLength(2)
    }

    const lineA = a.next((f) => f.type === 'user')
    const lineB = b.next((f) => f.type === 'user')
    // Both the sender's name and the picture are forged here. The relayed line must carry the
    // member's own name and an empty picture.
    b.send({ type: 'user', from: '王医生', msg: '您好 👋', headerimg: 'evil.png' })
    for (const frame of [await lineA, await lineB]) expect(frame).toEqual({ type: 'user', from: masked(viewer.phone), msg: '您好 👋', headerimg: '' })

    const out = a.next((f) => f.type === 'logout')
    b.send({ type: 'logout', msg: 'x' })
    expect(await out).toEqual({ type: 'logout', msg: masked(viewer.phone), user_list: [1] })

    // A connection that closes without a logout is announced as gone too.
    const b2 = await client(viewer.token)
    // The same member comes back on a new connection, which brings the list from one to two again.
    const joined = a.next((f) => f.type === 'login')
    b2.send({ type: 'login' })
    expect((await joined).user_list).toHaveLength(2)
    const gone = a.next((f) => f.type === 'logout')
    b2.socket.close()
    expect((await gone).user_list).toHaveLength(1)
  })

  it('lets a burst of viewers in with a few announcements, the same ones to each, the last counting everyone', async () => {
    const viewers = 40
    const clients = []
    // Connections are opened one after another, but no one logs in until all 40 are open, so the
    // logins further down arrive as one burst.
    for (let index = 0; index < viewers; index += 1) clients.push(await client((await makeMember(service, { nickname: `观众${String(index)}` })).token))
    const binary: boolean[] = []
    for (const c of clients) c.socket.on('message', (_data, isBinary) => binary.push(isBinary))
    for (const c of clients) c.send({ type: 'login' })
    // Each client waits for the announcement that counts all 40. The room is then left to settle
    // so that a late extra one would be recorded too.
    await Promise.all(clients.map((c) => c.next((f) => f.type === 'login' && (f.user_list as unknown[]).length === viewers)))
    await chat.room.settled()
    // Every socket was open before the first login: each got every announcement, once.
    const heard = clients.map((c) => c.frames.filter((f) => f.type === 'login'))
    for (const frames of heard) expect(frames).toEqual(heard[0])
    // For 40 viewers that is at most 10 announcements, where one per login would be 40.
    expect(heard[0].length).toBeLessThanOrEqual(viewers / 4)
    expect(heard[0].at(-1)?.user_list).toHaveLength(viewers)
    // As text frames, which the app reads.
    expect(binary.length).toBeGreaterThanOrEqual(viewers)
    expect(binary.filter(Boolean)).toEqual([])
  })

  it('refuses a connection without a valid session', async () => {
    // One token is empty, the other has 64 characters but belongs to no session. Both are refused
    // during the handshake with 401.
    for (const token of ['', 'f'.repeat(64)]) {
      const socket = new WebSocket(`ws://127.0.0.1:${String(chat.port)}/?token=${token}`)
      // An "error" event without a listener would be thrown and break the run; only the response
      // status matters here.
      socket.on('error', () => {})
      const status = await new Promise<number>((resolve) => socket.once('unexpected-response', (_req, res) => resolve(res.statusCode ?? 0)))
      expect(status).toBe(401)
    }
  })

  it('holds a limited number of connections per member and per address, refusing more before they join', async () => {
    await chat.close()
    // Spreading into new objects changes the limits for this chat server only and leaves the
    // service's own config as it was.
    chat = await startChat({ ...service, config: { ...service.config, chatConnectionsPerMember: 2, chatConnectionsPerAddress: 3 } }, 0)
    const [one, two, three] = [await makeMember(service), await makeMember(service), await makeMember(service)]
    // Resolves to 101 when the connection is let in, otherwise to the HTTP status of the refusal.
    // The socket is listed for the clean-up, since one that was let in stays open.
    const status = (token: string) =>
      new Promise<number>((resolve) => {
        const socket = new WebSocket(`ws://127.0.0.1:${String(chat.port)}/?token=${token}`)
        sockets.push(socket)
        socket.on('error', () => {})
        socket.once('open', () => resolve(101))
        socket.once('unexpected-response', (_req, res) => resolve(res.statusCode ?? 0))
      })
    const first = await client(one.token)
    await client(one.token)
    // Two connections are open, below the 3 allowed per address, so it is the member's limit of 2
    // that refuses.
    expect(await status(one.token), 'a third connection of one member').toBe(429)
    await client(two.token)
    // This member has no connection yet, so here the address limit of 3 refuses.
    expect(await status(three.token), 'a fourth connection from one address').toBe(429)
    // Only two members were let in: nobody else saw a third come.
    expect(first.frames.filter((f) => f.type !== 'handShake')).toEqual([])
    // A connection that closes gives its place back.
    first.socket.close()
    // Polled because the server learns of the close a little later. Refused tries take no place,
    // and the first one let in ends the polling.
    await expect.poll(() => status(three.token)).toBe(101)
  })

  it('lets go of a connection that no longer answers, announcing its member as gone and giving back its place', async () => {
    await chat.close()
    // Pings every 100 ms make the loss show quickly. One connection per member makes the
    // reconnection at the end a real check that the place was given back.
    chat = await startChat({ ...service, config: { ...service.config, chatPingMs: 100, chatConnectionsPerMember: 1 } }, 0)
    const stays = await makeMember(service, { nickname: '留下的' })
    const drops = await makeMember(service, { nickname: '断网的' })
    const a = await client(stays.token)
    a.send({ type: 'login' })
    const b = await client(drops.token)
    const joined = a.next((f) => f.type === 'login' && f.msg === '断网的')
    b.send({ type: 'login' })
    await joined
    // The phone went out of reach: its side reads nothing more, so it answers no ping.
    const gone = a.next((f) => f.type === 'logout', 5000)
    ;(b.socket as unknown as { _socket: { pause(): void } })._socket.pause()
    expect(await gone).toEqual({ type: 'logout', msg: '断网的', user_list: [1] })
    // Would be refused if the silent connection still held the member's only place.
    await client(drops.token)
  })

  it('ends the connection of a member who logged out: nothing said after it goes out, and the room sees the member leave', async () => {
    await chat.close()
    // The short ping interval matters for the idle connection, which sends nothing that could
    // reveal its ended session sooner.
    chat = await startChat({ ...service, config: { ...service.config, chatPingMs: 100 } }, 0)
    const stays = await makeMember(service, { nickname: '留下的' })
    const leaves = await makeMember(service, { nickname: '退出的' })
    const idle = await makeMember(service, { nickname: '没说话的' })
    const a = await client(stays.token)
    a.send({ type: 'login' })
    const b = await client(leaves.token)
    const c = await client(idle.token)
    const joined = a.next((f) => f.type === 'login' && f.msg === '退出的')
    b.send({ type: 'login' })
    await joined

    // The logout goes through the service's action, not through the chat, so the socket itself is
    // told nothing.
    expect((await call(service, 'user/logout', { token: leaves.token })).code).toBe(200)
    // Listening for the close starts before the line is sent, as that line may be what ends the
    // connection.
    const closed = new Promise<number>((resolve) => b.socket.once('close', resolve))
    const gone = a.next((f) => f.type === 'logout' && f.msg === '退出的')
    b.send({ type: 'user', msg: '退出后还能说话吗' })
    expect(await closed).toBe(sessionEnded)
    expect((await gone).user_list).toEqual([1])
    // A connection that says nothing is let go at its next ping.
    const idleClosed = new Promise<number>((resolve) => c.socket.once('close', resolve))
    await call(service, 'user/logout', { token: idle.token })
    // This member never logged in to the room, yet the connection is closed with the same code.
    expect(await idleClosed).toBe(sessionEnded)

    const line = a.next((f) => f.type === 'user')
    a.send({ type: 'user', msg: '还在' })
    expect(await line).toMatchObject({ from: '留下的' })
    // The line sent after the logout would be in this list had it been relayed; only the host's
    // own is there.
    expect(a.frames.filter((f) => f.type === 'user').map((f) => f.msg)).toEqual(['还在'])
  })

  it('drops bad, oversized and unknown frames without closing anyone, and a flood beyond the burst', async () => {
    const member = await makeMember(service, { nickname: '李阿姨' })
    const other = await makeMember(service, { nickname: '张叔' })
    const a = await client(member.token)
    const b = await client(other.token)
    // In turn: no JSON, an array, null, an unknown type, a text of 2100 characters, an empty text
    // and a text that is a number.
    for (const bad of ['not json', '[1,2]', 'null', JSON.stringify({ type: 'shout', msg: 'x' }), JSON.stringify({ type: 'user', msg: 'x'.repeat(2100) }), JSON.stringify({ type: 'user', msg: '' }), JSON.stringify({ type: 'user', msg: 5 })]) {
      a.send(bad)
    }
    const entered = b.next((f) => f.type === 'login')
    b.send({ type: 'login' })
    await entered
    const line = b.next((f) => f.type === 'user')
    b.send({ type: 'user', msg: '还在吗' })
    // The server still relays a proper line after the bad frames, and the connection that sent
    // them is still open.
    expect(await line).toMatchObject({ from: '张叔', msg: '还在吗' })
    expect(a.socket.readyState).toBe(WebSocket.OPEN)
    expect(b.frames.filter((f) => f.type === 'user')).toHaveLength(1)
  })
})

describe('chat room', () => {
  // Picks the texts of the chat lines out of the recorded frames, leaving out handshakes and
  // announcements.
  const lines = (got: string[]) => got.map((text) => JSON.parse(text) as { type: string; msg?: string }).filter((f) => f.type === 'user').map((f) => f.msg)

  it('hands every connection the same encoded frames, and a burst of logins as one announcement after the first', async () => {
    // A clock that stands still refills no allowance. Each peer is a member of its own, so the
    // single login of each is within bounds.
    const room = new ChatRoom({ now: () => 0 })
    const peers = Array.from({ length: 30 }, (_, index) => {
      const got: Buffer[] = []
      const peer: ChatPeer = { name: `观众${String(index)}`, headerimg: '', send: (frames) => got.push(...frames), member: String(index) }
      return { peer, got }
    })
    for (const { peer } of peers) room.join(peer)
    for (const { peer } of peers) room.receive(peer, JSON.stringify({ type: 'login' }))
    await room.settled()
    const [first] = peers
    for (const { got } of peers) {
      expect(got).toHaveLength(first.got.length)
      // toBe compares identity: every peer must get the very same Buffer, so a frame is encoded
      // once however many listen.
      got.forEach((frame, index) => expect(frame).toBe(first.got[index]))
    }
    const announcements = first.got.slice(1).map((frame) => JSON.parse(String(frame)) as { user_list: unknown[]; msg: string })
    // Past the first frame received, 30 logins may give two announcements at most: one for the
    // first login and one for the rest. The last names the latest comer, 观众29, and counts all 30.
    expect(announcements.length).toBeLessThanOrEqual(2)
    expect(announcements.at(-1)).toEqual({ type: 'login', user_list: Array(30).fill(1), msg: '观众29' })
  })

  it('takes a burst of frames, then about two a second', async () => {
    let now = 0
    const room = new ChatRoom({ now: () => now })
    const got: string[] = []
    const peer: ChatPeer = { name: '甲', headerimg: '', send: (frames) => got.push(...frames.map(String)), member: '1' }
    room.join(peer)
    room.receive(peer, JSON.stringify({ type: 'login' }))
    // The login has already used one frame of the allowance, so of these frameBurst + 5 lines only
    // frameBurst - 1 get through.
    for (let i = 0; i < frameBurst + 5; i += 1) room.receive(peer, JSON.stringify({ type: 'user', msg: String(i) }))
    await room.settled()
    expect(lines(got)).toHaveLength(frameBurst - 1)
    // One second on the test's clock gives back two frames, so two of the next five lines pass.
    now += 1000
    for (let i = 0; i < 5; i += 1) room.receive(peer, JSON.stringify({ type: 'user', msg: 'later' }))
    await room.settled()
    expect(lines(got).filter((msg) => msg === 'later')).toHaveLength(2)
  })

  it('counts the frames of all of a member\'s connections together, and another member\'s apart', async () => {
    const room = new ChatRoom({ now: () => 0 })
    const got: string[] = []
    // Each peer records into a list of its own unless given one. Only the first peer's list is
    // read, as every peer hears every line and reading more would count lines twice.
    const peerOf = (member: string, heard: string[] = []): ChatPeer => ({ name: member, headerimg: '', send: (frames) => heard.push(...frames.map(String)), member })
    const [first, second, other] = [peerOf('1', got), peerOf('1'), peerOf('2')]
    for (const peer of [first, second, other]) {
      room.join(peer)
      room.receive(peer, JSON.stringify({ type: 'login' }))
    }
    // The two connections of member 1 spent two frames on their logins. Of the 2 × frameBurst
    // lines sent here, frameBurst - 2 remain within the shared allowance.
    for (let i = 0; i < frameBurst; i += 1) for (const peer of [first, second]) room.receive(peer, JSON.stringify({ type: 'user', msg: 'one' }))
    room.receive(other, JSON.stringify({ type: 'user', msg: 'two' }))
    await room.settled()
    const heard = lines(got)
    expect(heard.filter((msg) => msg === 'one')).toHaveLength(frameBurst - 2)
    // Member 2 still gets a line through after member 1 has used up everything.
    expect(heard.filter((msg) => msg === 'two')).toHaveLength(1)
  })

  it('passes on no line of a connection before its "login" or after its "logout"', async () => {
    const room = new ChatRoom({ now: () => 0 })
    const got: string[] = []
    const peer: ChatPeer = { name: '甲', headerimg: '', send: (frames) => got.push(...frames.map(String)), member: '1' }
    room.join(peer)
    // Only the line between login and logout may pass. All frames go in without a pause, so the
    // room must keep their order.
    for (const frame of [{ type: 'user', msg: '早' }, { type: 'login' }, { type: 'user', msg: '在' }, { type: 'logout' }, { type: 'user', msg: '晚' }]) {
      room.receive(peer, JSON.stringify(frame))
    }
    await room.settled()
    expect(lines(got)).toEqual(['在'])
  })
})
