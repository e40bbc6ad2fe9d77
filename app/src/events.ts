import mitt from 'mitt'

/** Payload of each app event, by name. */
export type AppEvents = {
  /** The session ended (code 10003); the session store clears itself. */
  logout: undefined
  /** Check-in points and consecutive days, for the points panel. */
  jifen: { jifen: string | number; yidakaday: string | number }
  /**
   * Steps goal (`bushu`), address list reload (no fields), or the comment input
   * closing (`status` 1 cancelled, 2 sent).
   */
  refresh: { bushu?: string; status?: 1 | 2 } | undefined
  /** A telephone number for the SOS dial panel. */
  sostel: string
  /** The chosen address record. */
  chooseAddress: Record<string, unknown>
  /** The chosen coupon record. */
  chooseYhq: Record<string, unknown>
  /** An order deleted from the detail: its position in the list's tab. */
  delorder: { index: number | string; status: number }
  /** A document was added to the library. */
  addjc: undefined
  /** Load the comments of a video. */
  showComment: { vid: number | string }
  /** Open the comment input: 1 new comment, 2 reply. */
  showInput: { indexs: 1 | 2; vid: number | string; pid?: number | string; cid?: number | string; name?: string }
  /** Tells the live-chat input panel to open its keyboard. */
  bo: undefined
  /** A "user" frame for the live chat to send. */
  chats: { datas: Record<string, unknown> }
}

/** The one app-wide event bus. Listeners registered by a screen are removed when it closes. */
export const events = mitt<AppEvents>()
