/** An instance of the service that serves live-chat clients, and when it last said it is alive (ms, the database's clock). */
export interface ChatInstancesTable {
  instance_id: string
  beat_at: number
}

/** A member present in the live chat, on the instance that holds its connection. */
export interface ChatPresenceTable {
  /** The connection: its instance and a number within it. */
  seat: string
  instance_id: string
  name: string
  headerimg: string
  entered_at: number
}

declare module '../schema.ts' {
  interface Database {
    chat_instances: ChatInstancesTable
    chat_presence: ChatPresenceTable
  }
}
