/*
 * Runs two instances of the service, each with its own chat server, on one PostgreSQL schema and
 * checks that they act as one. Frames sent through one must reach clients of the other, the list
 * of people present must cover both, and an instance that dies or goes silent must have its
 * members announced as gone. Most tests keep both instances in this process; one starts a further
 * instance as a real process so that it can be killed. Without a PostgreSQL address the whole
 * group is skipped.
 */
import { spawn } from 'node:child_process'
import crypto from 'node:crypto'
import net from 'node:net'
import pg from 'pg'
import type WebSocket from 'ws'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { buildService, type Service } from '../src/app.ts'
import { startChat, type ChatServer } from '../src/chat/server.ts'
import { frameClient, type Frame } from './chat-client.ts'
import { freshService, makeMember } from './helpers.ts'

const pgUrl = process.env.TEST_DATABASE_URL
const onPostgres = pgUrl ? describe : describe.skip

/** Beats of the shared presence in these tests: an instance silent for three is gone. */
const beatMs = 200

/** A second instance of the service on the database of `base` (migrated already), as another machine would run it. */
async function secondInstance(base: Service): Promise<Service> {
  // While it migrates, no test schema may be dropped (the lock the test helpers take for the same reason).
  const lock = new pg.Client({ connectionString: pgUrl })
  // The lock belongs to this connection, so it needs one of its own that stays open for the whole
  // start.
  await lock.connect()
  try {
    // Shared holders do not block each other, so several starts can run at once. The number must
    // be the one the helpers use, whose drop takes the same lock exclusively and waits.
    await lock.query('SELECT pg_advisory_lock_shared($1)', [7_283_401])
    // The config of the base holds the address with its schema, so this instance lands in the same
    // tables. Seeding is turned off whatever the base had.
    return await buildService({ ...base.config, seed: false })
  } finally {
    // Ending the connection releases the lock, also when the start failed.
    await lock.end()
  }
}

const freePort = () =>
  new Promise<number>((resolve) => {
    // The system picks the port for a short-lived listener. The number is handed out only once
    // that listener has closed, so that the port can be bound again.
    const probe = net.createServer().listen(0, '127.0.0.1', () => {
      const { port } = probe.address() as net.AddressInfo
      probe.close(() => resolve(port))
    })
  })

/** The service as `npm start` runs it, in a process of its own on the database of `base`; resolves once it answers. */
/** Whether something takes connections on `port`. */
function accepts(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = net.connect(port, '127.0.0.1')
    socket.once('connect', () => {
      socket.destroy()
      resolve(true)
    })
    // A refused connection is an ordinary "not yet" for the caller, so it resolves to false rather
    // than rejecting.
    socket.once('error', () => resolve(false))
  })
}

/**
 * Starts the service in a child process and returns once both its HTTP port and its chat port
 * answer. The caller owns the child and has to kill it.
 */
async function instanceProcess(base: Service) {
  const port = await freePort()
  const chatPort = await freePort()
  // The test run's own environment comes first, so the values below win over it. The database
  // address carries the schema of the base.
  const env = {
    ...process.env,
    DATABASE_URL: base.config.databaseUrl,
    HOST: '127.0.0.1',
    PORT: String(port),
    CHAT_PORT: String(chatPort),
    LIVE_MEDIA: 'external',
    SEED: '0',
    LOG_LEVEL: 'silent',
    CHAT_PRESENCE_BEAT_MS: String(beatMs),
    UPLOADS_DIR: base.config.uploadsDir,
  }
  const lock = new pg.Client({ connectionString: pgUrl })
  await lock.connect()
  // Held until the child answers on both ports, since it migrates during its start and no schema
  // may be dropped meanwhile.
  await lock.query('SELECT pg_advisory_lock_shared($1)', [7_283_401])
  // The tsx import lets Node run the TypeScript source directly. The path is relative, so the
  // tests must run from the server's folder.
  const child = spawn(process.execPath, ['--import', 'tsx', 'src/main.ts'], { env, stdio: 'ignore' })
  try {
    for (let tries = 0; ; tries += 1) {
      // The exit code stays null while the child runs; a number means it ended by itself, and
      // waiting on would be pointless.
      if (child.exitCode !== null) throw new Error('the second instance did not start')
      // The chat server starts once the service answers: ready is both.
      const answered = await fetch(`http://127.0.0.1:${String(port)}/Home/register/is_ios`).then((answer) => answer.ok, () => false)
      if (answered && (await accepts(chatPort))) break
      if (tries > 600) throw new Error('the second instance did not answer')
      await new Promise((resolve) => setTimeout(resolve, 100))
    }
  } catch (error) {
    // A failed start must not leave a process behind, as the caller never receives the child to
    // kill it.
    child.kill('SIGKILL')
    throw error
  } finally {
    await lock.end()
  }
  return { child, chatPort }
}

/** The viewer count the app shows for an announcement: the length of its user_list. */
const present = (frame: Frame) => (frame.user_list as unknown[]).length

onPostgres('two instances of the service on one PostgreSQL database', () => {
  let a: Service
  let b: Service
  let chatA: ChatServer
  let chatB: ChatServer
  const sockets: WebSocket[] = []
  beforeEach(async () => {
    a = await freshService({ seed: false, chatPresenceBeatMs: beatMs })
    // Takes over the first one's config, including the short beat of 200 ms.
    b = await secondInstance(a)
    chatA = await startChat(a, 0)
    chatB = await startChat(b, 0)
  })
  // The second instance closes fully before the first, whose close hook drops the schema they
  // share.
  afterEach(async () => {
    for (const socket of sockets) socket.terminate()
    sockets.length = 0
    await chatB.close()
    await chatA.close()
    await b.app.close()
    await b.db.destroy()
    await a.app.close()
    await a.db.destroy()
  })

  const chatClient = (chat: ChatServer, token: string) => frameClient(`ws://127.0.0.1:${String(chat.port)}/?token=${token}`, sockets)

  it('serve one chat room: each sees the other\'s comers, goers and lines, with the joint user_list', async () => {
    const host = await makeMember(a, { nickname: '主播小王' })
    const viewer = await makeMember(a, { nickname: '李阿姨' })
    const onA = await chatClient(chatA, host.token)
    const onB = await chatClient(chatB, viewer.token)

    const hostIn = onB.next((f) => f.type === 'login' && f.msg === '主播小王')
    onA.send({ type: 'login' })
    // The viewer is connected and hears the announcement but has not logged in, so only the host
    // is counted.
    expect(present(await hostIn)).toBe(1)

    const viewerInA = onA.next((f) => f.type === 'login' && f.msg === '李阿姨')
    const viewerInB = onB.next((f) => f.type === 'login' && f.msg === '李阿姨')
    onB.send({ type: 'login' })
    for (const frame of [await viewerInA, await viewerInB]) expect(present(frame)).toBe(2)

    const lineOnA = onA.next((f) => f.type === 'user')
    const lineOnB = onB.next((f) => f.type === 'user')
    // The claimed sender is ignored across instances too: both sides show the viewer's own name.
    onB.send({ type: 'user', from: '主播小王', msg: '主播好 👋' })
    for (const frame of [await lineOnA, await lineOnB]) expect(frame).toEqual({ type: 'user', from: '李阿姨', msg: '主播好 👋', headerimg: '' })

    // A line of the largest frame taken passes between instances whole.
    const long = '好'.repeat(600)
    // Each of the 600 characters takes three bytes in UTF-8, so the text alone is 1800 bytes.
    const longOnA = onA.next((f) => f.type === 'user' && f.msg === long)
    onB.send({ type: 'user', msg: long })
    await longOnA

    // Leaving by a frame, and by a connection that just closes.
    const viewerOut = onA.next((f) => f.type === 'logout' && f.msg === '李阿姨')
    onB.send({ type: 'logout' })
    expect(present(await viewerOut)).toBe(1)
    const hostOut = onB.next((f) => f.type === 'logout' && f.msg === '主播小王')
    onA.socket.close()
    // The viewer logged out before, so no one is left on the list, though that connection is still
    // open and hears the news.
    expect(present(await hostOut)).toBe(0)
  })

  it('take the members of an instance that went silent off the list, and announce them gone', async () => {
    const member = await makeMember(a, { nickname: '张叔' })
    const onB = await chatClient(chatB, member.token)
    // An instance that crashed long ago left its row and a member behind.
    const crashed = crypto.randomUUID()
    // A beat 60 seconds old is far past the three beats of 200 ms after which an instance counts
    // as gone.
    await a.db.insertInto('chat_instances').values({ instance_id: crashed, beat_at: Date.now() - 60_000 }).execute()
    await a.db.insertInto('chat_presence').values({ seat: `${crashed}:1`, instance_id: crashed, name: '已离开的人', headerimg: '', entered_at: Date.now() - 60_000 }).execute()

    // Both waits are set up before the login, so neither announcement can be missed whichever
    // comes first.
    const gone = onB.next((f) => f.type === 'logout' && f.msg === '已离开的人')
    const inRoom = onB.next((f) => f.type === 'login' && f.msg === '张叔')
    onB.send({ type: 'login' })
    // Already at the login the crashed instance's member is not counted, although the row may
    // still be there.
    expect(present(await inRoom)).toBe(1)
    expect(present(await gone)).toBe(1)
    // The leftover row must be deleted from the table, not just left out of the count.
    expect(await a.db.selectFrom('chat_presence').select('name').execute()).toEqual([{ name: '张叔' }])

    // An instance taken for gone while alive (its beats held up) writes its members again.
    await a.db.deleteFrom('chat_instances').where('instance_id', '=', b.fanout.instanceId).execute()
    await a.db.deleteFrom('chat_presence').execute()
    // An announcement with an empty name tells of no comer; it only brings the new count. It must
    // reach one again, which shows that the instance put its member back.
    const recounted = onB.next((f) => f.type === 'login' && f.msg === '' && present(f) === 1)
    expect(present(await recounted)).toBe(1)
  })

  it('announce as gone the members of an instance whose process is killed, or stopped', async () => {
    const watcher = await makeMember(a, { nickname: '王医生' })
    const onA = await chatClient(chatA, watcher.token)
    const inA = onA.next((f) => f.type === 'login' && f.msg === '王医生')
    onA.send({ type: 'login' })
    await inA
    // SIGKILL gives the process no chance to say goodbye, so the others must notice its missing
    // beats. SIGTERM lets it shut down in order. Both must end in the same announcement.
    for (const [signal, nickname] of [['SIGKILL', '突然断线的人'], ['SIGTERM', '好好告别的人']] as const) {
      const other = await instanceProcess(a)
      try {
        const member = await makeMember(a, { nickname })
        const elsewhere = await frameClient(`ws://127.0.0.1:${String(other.chatPort)}/?token=${member.token}`, sockets)
        const came = onA.next((f) => f.type === 'login' && f.msg === nickname)
        elsewhere.send({ type: 'login' })
        // Two are present: the watcher on this process's instance and the member on the child's.
        expect(present(await came)).toBe(2)
        const went = onA.next((f) => f.type === 'logout' && f.msg === nickname, 10_000)
        other.child.kill(signal)
        expect(present(await went)).toBe(1)
      } finally {
        // Also reached when a check failed before the signal was sent; on a process that has
        // already ended it does nothing.
        other.child.kill('SIGKILL')
      }
    }
  }, 60_000)

  it('hear each other again after one instance\'s listening connection is cut', async () => {
    const member = await makeMember(a, { nickname: '王医生' })
    const onA = await chatClient(chatA, member.token)
    const onB = await chatClient(chatB, member.token)
    const entered = onB.next((f) => f.type === 'login' && f.msg === '王医生')
    onA.send({ type: 'login' })
    await entered
    const admin = new pg.Client({ connectionString: pgUrl })
    await admin.connect()
    try {
      // The listening connection is found by its application name, which contains the instance's
      // id. Only that one is ended, and the instance's other connections stay up.
      const cut = await admin.query('SELECT pg_terminate_backend(pid) FROM pg_stat_activity WHERE application_name = $1', [`quenlo-fanout ${b.fanout.instanceId}`])
      // Exactly one connection must have matched, otherwise nothing was cut and the rest would
      // prove nothing.
      expect(cut.rowCount).toBe(1)
    } finally {
      await admin.end()
    }
    // Back, B's clients count again; a line from A then reaches B.
    await onB.next((f) => f.type === 'login' && f.msg === '', 10_000)
    // The line is sent only after the recount has arrived, the sign that the second instance is
    // listening again.
    const line = onB.next((f) => f.type === 'user' && f.msg === '又连上了')
    onA.send({ type: 'user', msg: '又连上了' })
    expect(await line).toMatchObject({ from: '王医生' })
  })

  it('deliver a push sent through one instance to the member\'s channel open on the other', async () => {
    // Only this instance needs a real port, for the push channel. The first one is used directly
    // through its push provider.
    await b.app.listen({ host: '127.0.0.1', port: 0 })
    const port = (b.app.server.address() as { port: number }).port
    const member = await makeMember(a)
    const other = await makeMember(a)
    // A random client id keeps the channel apart from those of other tests.
    const cid = `cid_${crypto.randomBytes(8).toString('hex')}`
    const channel = await frameClient(`ws://127.0.0.1:${String(port)}/push/channel?cid=${cid}&token=${member.token}`, sockets, 'ready')

    const pushed = channel.next((f) => f.type === 'push')
    // A message for another member under the same client id is not delivered; the member's own is.
    await a.providers.push.send(cid, { content: '不是给你的', payload: {} }, other.id)
    // Sent after the other member's message, so when this one arrives a wrongly delivered first
    // one would normally be there as well, and the count below would be two.
    await a.providers.push.send(cid, { content: 'SOS紧急求救', payload: { status: 1, latitude: 31.2, longitude: 121.5 } }, member.id)
    expect(await pushed).toEqual({ type: 'push', content: 'SOS紧急求救', payload: { status: 1, latitude: 31.2, longitude: 121.5 } })
    expect(channel.frames.filter((f) => f.type === 'push')).toHaveLength(1)
  })
})
