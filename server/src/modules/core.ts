import { defineAction, refuse, type ActionDef } from '../actions.ts'
import { sendSmsCode, type CodeCate } from '../codes.ts'
import { maskPhone } from '../logging.ts'
import { detectPicture, readHead, storeUpload, uploadedBytes } from '../uploads.ts'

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
    { auth: 'none', bare: true, refusal: (msg) => ({ Message: msg }), limits: [{ per: 'address', max: (config) => config.smsLimitPerAddress, windowSeconds: 3600, uncounted: 'refuse' }] },
    async ({ db, config, providers, log }, { phone, cate }) => {
      const budget = { dailyPerPhone: config.smsDailyPerPhone, hourlyTotal: config.smsHourlyTotal }
      const reason = await sendSmsCode(db, providers.sms, phone, (cate ?? 0) as CodeCate, budget)
      if (reason) return { Message: reason }
      log.info({ to: maskPhone(phone), cate: cate ?? 0 }, 'text-message code sent')
      return { Message: 'OK' }
    },
  ),

  // A member's picture: judged by its content, written anew without its metadata, stored under a name of our own.
  // Registration uploads before an account exists, so no session is needed; one that comes along is recorded as the owner.
  defineAction(
    'register/annex',
    { auth: 'optional', multipart: true, limits: [{ per: 'address', max: (config) => config.uploadLimitPerAddress, windowSeconds: 600 }] },
    async ({ db, config, file, member, request }) => {
      if (!file || file.bytes === 0) refuse('请选择要上传的图片')
      const kind = detectPicture(await readHead(file))
      if (!kind) refuse('只能上传JPG、PNG、GIF、WebP或HEIC格式的图片')
      if ((await uploadedBytes(db, request.ip)) + file.bytes > config.uploadQuotaBytesPerAddress) refuse('今日上传的文件过多，请明天再试')
      const name = await storeUpload(db, config, file, kind, { memberId: member?.id ?? null, address: request.ip })
      if (!name) refuse('图片无法识别，请换一张图片')
      return [name]
    },
  ),
]
