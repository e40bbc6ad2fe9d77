import { defineAction, refuse, type ActionDef } from '../actions.ts'
import { sendSmsCode, type CodeCate } from '../codes.ts'
import { maskPhone } from '../logging.ts'
import { detectPicture, storeUpload } from '../uploads.ts'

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

  // A text-message code; asked outside the request client, so it answers `{Message}` alone.
  defineAction(
    'register/send_sms',
    { auth: 'none', bare: true, refusal: (msg) => ({ Message: msg }) },
    async ({ db, providers, log }, { phone, cate }) => {
      const reason = await sendSmsCode(db, providers.sms, phone, (cate ?? 0) as CodeCate)
      if (reason) return { Message: reason }
      log.info({ to: maskPhone(phone), cate: cate ?? 0 }, 'text-message code sent')
      return { Message: 'OK' }
    },
  ),

  // A member's picture: judged by its content, stored under a name of our own.
  defineAction('register/annex', { auth: 'none', multipart: true }, async ({ db, config, file }) => {
    if (!file || file.data.length === 0) refuse('请选择要上传的图片')
    const kind = detectPicture(file.data)
    if (!kind) refuse('只能上传JPG、PNG、GIF、WebP或HEIC格式的图片')
    return [await storeUpload(db, config, file.data, kind)]
  }),
]
