import { defineAction, refuse, type ActionDef } from '../actions.ts'

export const coreActions: ActionDef[] = [
  // The display switch: 2 shows the full feature set.
  defineAction('register/is_ios', { auth: 'none' }, ({ config }) => config.displaySwitch),

  // Newest app version, compared by the Android app at start.
  defineAction('register/check_version', { auth: 'none' }, ({ config }) => [{ version: config.appVersion, url: config.appDownloadUrl }]),

  // One of the service's long texts by type.
  defineAction('index/getText', { auth: 'none' }, async ({ db }, { type }) => {
    const row = await db.selectFrom('texts').select(['title', 'content']).where('type', '=', type).executeTakeFirst()
    if (!row) refuse('内容不存在')
    return row
  }),
]
