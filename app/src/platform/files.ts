import { platformService } from './service.ts'
import { toast } from '@/util/overlays.ts'

/** A file the app made, to hand to the member. */
export interface MadeFile {
  /** The name it is saved or shared under, e.g. "健康报告_2026-12-01_2026-12-31.pdf". */
  name: string
  blob: Blob
  /** Title of the share sheet. */
  title: string
}

export interface FilesService {
  /**
   * Hands a file to the member: on the phone it is written to the app's cache
   * and offered in the system share sheet; in a browser it downloads. Resolves
   * once handed over, also when the member closes the sheet without choosing.
   */
  hand(file: MadeFile): Promise<void>
  /** Offers a link to other apps: the share sheet on the phone, the clipboard in a browser (with a toast). */
  shareLink(link: { url: string; title: string }): Promise<void>
}

function base64Of(blob: Blob): Promise<string> {
  return new Promise((resolve, reject) => {
    const reader = new FileReader()
    reader.onload = () => resolve(String(reader.result).replace(/^data:[^,]*,/, ''))
    reader.onerror = () => reject(reader.error ?? new Error('unreadable file'))
    reader.readAsDataURL(blob)
  })
}

/** The share sheet closed without a choice is no failure. */
const wasCancelled = (error: unknown) => /cancel/i.test(String((error as Error)?.message ?? error))

/** Hands a blob to the browser's downloads under `name`. */
export function downloadBlob(blob: Blob, name: string): void {
  const url = URL.createObjectURL(blob)
  const link = document.createElement('a')
  link.href = url
  link.download = name
  link.style.display = 'none'
  document.body.appendChild(link)
  link.click()
  link.remove()
  setTimeout(() => URL.revokeObjectURL(url), 10000)
}

export const files = platformService<FilesService>(
  () => ({
    async hand(file) {
      const { Filesystem, Directory } = await import('@capacitor/filesystem')
      const { Share } = await import('@capacitor/share')
      const written = await Filesystem.writeFile({ path: file.name, data: await base64Of(file.blob), directory: Directory.Cache })
      try {
        await Share.share({ title: file.title, dialogTitle: file.title, files: [written.uri] })
      } catch (error) {
        if (!wasCancelled(error)) throw error
      }
    },
    async shareLink(link) {
      const { Share } = await import('@capacitor/share')
      try {
        await Share.share({ title: link.title, dialogTitle: link.title, url: link.url })
      } catch (error) {
        if (!wasCancelled(error)) throw error
      }
    },
  }),
  () => ({
    async hand(file) {
      downloadBlob(file.blob, file.name)
    },
    async shareLink(link) {
      try {
        await navigator.clipboard.writeText(link.url)
        toast('链接已复制')
      } catch {
        toast('复制失败，请长按链接复制')
      }
    },
  }),
)
