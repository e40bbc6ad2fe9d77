import { Type, action, field } from './fields.ts'

/** What a live's host and its viewers are told about it. */
const liveDetails = {
  /** File name of the host's picture under uploads/home/annex/; '' for the default picture. */
  avatar: Type.String(),
  nickname: Type.String(),
  live_name: Type.String(),
}

/** Live streams: who may host, opening and closing a live, watching one. */
export const live = {
  /** 1 when the member may host live streams (an operator's flag), else 0. */
  'live/user': action(Type.Object({}), Type.Union([Type.Number(), Type.String()])),
  /** Opens a live of the member; `push_url` carries the live's own secret. */
  'live/lives': action(Type.Object({}), Type.Object({ push_url: Type.String(), live_id: Type.Number(), ...liveDetails })),
  /** Ends the member's own live. */
  'live/live_close': action(Type.Object({ live_id: field.int('直播编号', { min: 1 }) }), Type.Array(Type.Never())),
  /** An open live as a viewer plays it: `flv_pull` is its HTTP-FLV address. */
  'live/live': action(Type.Object({ id: field.int('直播编号', { min: 1 }) }), Type.Object({ flv_pull: Type.String(), ...liveDetails })),
} as const
