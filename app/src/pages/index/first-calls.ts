import type { Path } from '@quenlo/contract'

/**
 * The calls the home tab makes as soon as it is built, none of which needs the
 * member: the app asks them ahead while it starts at the home tab (see askAhead).
 */
export const homeFirstCalls: readonly Path[] = ['register/is_ios', 'index/indexBanner', 'index/getIndexMenu', 'knowledge/index_video', 'selftest/getTest']
