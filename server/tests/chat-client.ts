import WebSocket from 'ws'

export type Frame = Record<string, unknown> & { type: string }

/**
 * A WebSocket client of the live chat or the push channel: every frame it got,
 * in order, and a way to wait for the next one that matches. Resolves once
 * the first frame (`first`) has come. Each socket is added to `sockets` for the
 * test to end.
 */
export async function frameClient(address: string, sockets: WebSocket[], first = 'handShake') {
  const socket = new WebSocket(address)
  sockets.push(socket)
  const frames: Frame[] = []
  const waiters: { match: (f: Frame) => boolean; resolve: (f: Frame) => void }[] = []
  socket.on('message', (data) => {
    const frame = JSON.parse(data.toString()) as Frame
    frames.push(frame)
    for (const waiter of [...waiters]) {
      if (waiter.match(frame)) {
        waiters.splice(waiters.indexOf(waiter), 1)
        waiter.resolve(frame)
      }
    }
  })
  const next = (match: (f: Frame) => boolean, ms = 3000) =>
    new Promise<Frame>((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error(`no matching frame; got ${JSON.stringify(frames)}`)), ms)
      waiters.push({ match, resolve: (f) => (clearTimeout(timer), resolve(f)) })
    })
  const opened = next((f) => f.type === first)
  await new Promise<void>((resolve, reject) => {
    socket.once('open', () => resolve())
    socket.once('error', reject)
  })
  await opened
  const send = (frame: unknown) => socket.send(typeof frame === 'string' ? frame : JSON.stringify(frame))
  return { socket, frames, next, send }
}
