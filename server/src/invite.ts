import crypto from 'node:crypto'
import fs from 'node:fs'
import path from 'node:path'
import type { PNG } from 'pngjs'
import type { Config } from './config.ts'
import type { Db } from './db/index.ts'
import { nowSeconds } from './db/index.ts'

/** Letters and digits that cannot be mistaken for one another when read aloud or typed. */
const inviteAlphabet = 'ABCDEFGHJKLMNPQRSTUVWXYZ23456789'

/** Where the QR code sits on the poster background (server/seed/account/poster.png). */
const poster = { file: 'account/poster.png', qrSize: 340, cardTop: 250, cardHeight: 380 }

/** A new personal invite code that no member has yet. */
export async function newInviteCode(db: Db): Promise<string> {
  for (;;) {
    const bytes = crypto.randomBytes(6)
    const code = Array.from(bytes, (b) => inviteAlphabet[b % inviteAlphabet.length]).join('')
    const taken = await db.selectFrom('members').select('id').where('invite', '=', code).executeTakeFirst()
    if (!taken) return code
  }
}

/** The picture libraries, loaded with the first invite: a start that makes none does not pay for them. */
async function pictureLibraries() {
  const [{ default: QRCode }, { PNG: Png }] = await Promise.all([import('qrcode'), import('pngjs')])
  return { QRCode, Png }
}

let background: PNG | null = null

function posterBackground(config: Config, Png: typeof PNG): PNG {
  background ??= Png.sync.read(fs.readFileSync(path.join(config.seedDir, poster.file)))
  return background
}

/** Copies `from` onto `to` with its top-left corner at (x, y). */
function paste(from: PNG, to: PNG, x: number, y: number): void {
  for (let row = 0; row < from.height; row += 1) {
    const start = (row * from.width) << 2
    from.data.copy(to.data, (((y + row) * to.width + x) << 2), start, start + (from.width << 2))
  }
}

/** Stores a picture as an upload in annex and answers its path under the service root. */
async function storePicture(db: Db, config: Config, png: Buffer): Promise<string> {
  const name = `${crypto.randomBytes(16).toString('hex')}.png`
  const dir = path.join(config.uploadsDir, 'annex')
  await fs.promises.mkdir(dir, { recursive: true })
  await fs.promises.writeFile(path.join(dir, name), png)
  await db.insertInto('uploads').values({ name, mime: 'image/png', bytes: png.length, created_at: nowSeconds() }).execute()
  return `uploads/home/annex/${name}`
}

/**
 * The QR-code picture of an invite code (what the registration scanner reads
 * into its invite field) and the share poster that carries it.
 */
export async function makeInvitePictures(db: Db, config: Config, invite: string): Promise<{ invite_code: string; share_image: string }> {
  const { QRCode, Png } = await pictureLibraries()
  const qr = await QRCode.toBuffer(invite, { type: 'png', width: poster.qrSize, margin: 1, errorCorrectionLevel: 'M' })
  const base = posterBackground(config, Png)
  const sheet = new Png({ width: base.width, height: base.height })
  base.data.copy(sheet.data)
  const code = Png.sync.read(qr)
  paste(code, sheet, Math.round((base.width - code.width) / 2), poster.cardTop + Math.round((poster.cardHeight - code.height) / 2))
  return {
    invite_code: await storePicture(db, config, qr),
    share_image: await storePicture(db, config, Png.sync.write(sheet, { colorType: 2 })),
  }
}
