import { ref } from 'vue'
import { chatUrl } from '@/settings.ts'
import { storage } from '@/storage/index.ts'

export interface ChatEntry {
  /** Counts up through one connection's entries: the key of its line on the screen. */
  id: number
  type: 'login' | 'logout' | 'user'
  from: string
  msg?: string
}

/** The first run of seven or more digits keeps its first three and last four digits. */
export function maskPhone(phone: string): string {
  // For example, 12345678901 becomes 123****8901.
  return phone.replace(/\d{7,}/, (digits) => `${digits.slice(0, 3)}****${digits.slice(-4)}`)
}

/** The member's name in the chat: the nickname, else the masked phone. */
export function displayName(): string {
  const info = storage.get('userInfo')
  if (info?.nickname) return info.nickname
  return info?.phone ? maskPhone(info.phone) : ''
}

/** The lines a live screen keeps, the newest: a long live does not grow its list without end. */
export const chatLinesKept = 200

const text = (value: unknown) => (typeof value === 'string' ? value : typeof value === 'number' ? String(value) : '')

/** One connection to the live chat: the entries, the viewer count, sending frames. Never reconnects. */
export function useLiveChat(onEntry: () => void) {
  const entries = ref<ChatEntry[]>([])
  const viewers = ref(0)
  let socket: WebSocket | null = null
  let lastId = 0

  function add(entry: Omit<ChatEntry, 'id'>) {
    lastId += 1
    entries.value.push({ ...entry, id: lastId })
    if (entries.value.length > chatLinesKept) entries.value.splice(0, entries.value.length - chatLinesKept)
  }

  function send(frame: Record<string, unknown>) {
    if (socket?.readyState === WebSocket.OPEN) socket.send(JSON.stringify(frame))
  }

  function loginFrame(type: 'login' | 'logout') {
    return { type, msg: displayName(), headerimg: storage.get('userInfo')?.avatar ?? '' }
  }

  function receive(data: unknown) {
    let frame: Record<string, unknown>
    try {
      const parsed: unknown = JSON.parse(String(data))
      if (typeof parsed !== 'object' || parsed === null) return
      frame = parsed as Record<string, unknown>
    } catch {
      return
    }
    if (frame.type === 'handShake') {
      send(loginFrame('login'))
      return
    }
    if (frame.type === 'login' || frame.type === 'logout') {
      if (Array.isArray(frame.user_list)) viewers.value = frame.user_list.length
      const who = text(frame.msg)
      if (who === '' || who === displayName()) return
      add({ type: frame.type, from: who })
    } else if (frame.type === 'user') {
      add({ type: 'user', from: text(frame.from), msg: text(frame.msg) })
    } else return
    onEntry()
  }

  function connect() {
    const token = storage.get('userInfo')?.token ?? ''
    try {
      socket = new WebSocket(`${chatUrl}/?token=${encodeURIComponent(token)}`)
    } catch {
      return
    }
    socket.onmessage = (event) => receive(event.data)
    socket.onerror = () => {}
  }

  function close() {
    socket?.close()
    socket = null
  }

  return { entries, viewers, connect, send, loginFrame, close }
}
