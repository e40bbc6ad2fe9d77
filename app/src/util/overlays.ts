/** Ionic's overlays, loaded once with the first one shown. */
let controllers: Promise<typeof import('./ionic-overlays.ts')> | null = null
const ionic = () => (controllers ??= import('./ionic-overlays.ts'))

/** Fetches the overlays' code ahead of the first overlay. */
export function preloadOverlays(): void {
  ionic().catch(() => {
    // Off line now: the first overlay asks for it again.
    controllers = null
  })
}

export interface DialogOptions {
  /** Default "提示"; an empty text shows no title. */
  title?: string
  content: string
  confirmText?: string
  cancelText?: string
  showCancel?: boolean
}

/** The app-wide overlays. Single ones: a new toast or loading replaces the old. */
export interface Overlays {
  toast(text: string, duration?: number): void
  showLoading(text: string, options?: { mask?: boolean }): void
  hideLoading(): void
  /** Resolves true for the confirm button, false for cancel. */
  dialog(options: DialogOptions): Promise<boolean>
  /** Resolves the chosen item's index, or null when cancelled. */
  actionSheet(items: string[]): Promise<number | null>
}

function ionicOverlays(): Overlays {
  let toastShown: HTMLIonToastElement | null = null
  let toastSeq = 0
  let loadingShown: HTMLIonLoadingElement | null = null
  // Bumped by every show and hide, so a loading that finishes creating after it
  // was hidden (or replaced) never appears.
  let loadingSeq = 0

  return {
    toast(text, duration = 2000) {
      const seq = ++toastSeq
      const previous = toastShown
      toastShown = null
      void previous?.dismiss().catch(() => undefined)
      void ionic()
        .then(({ toastController }) => toastController.create({ message: text, duration, position: 'middle', cssClass: 'app-toast' }))
        .then(async (element) => {
          if (seq !== toastSeq) return element.remove()
          toastShown = element
          await element.present()
        })
        .catch(() => undefined)
    },
    showLoading(text, { mask = false } = {}) {
      const seq = ++loadingSeq
      void ionic()
        .then(({ loadingController }) =>
          loadingController.create({ message: text, spinner: 'crescent', showBackdrop: mask, cssClass: mask ? 'app-loading' : 'app-loading pass-through' }),
        )
        .then(async (element) => {
          if (seq !== loadingSeq) return element.remove()
          const previous = loadingShown
          loadingShown = element
          await element.present()
          void previous?.dismiss().catch(() => undefined)
        })
        .catch(() => undefined)
    },
    hideLoading() {
      loadingSeq++
      const shown = loadingShown
      loadingShown = null
      void shown?.dismiss().catch(() => undefined)
    },
    async dialog({ title = '提示', content, confirmText = '确定', cancelText = '取消', showCancel = true }) {
      const buttons = [
        ...(showCancel ? [{ text: cancelText, role: 'cancel' }] : []),
        { text: confirmText, role: 'confirm' },
      ]
      const { alertController } = await ionic()
      const alert = await alertController.create({
        header: title || undefined,
        message: content,
        buttons,
        backdropDismiss: false,
        cssClass: 'app-dialog',
      })
      await alert.present()
      const { role } = await alert.onDidDismiss()
      return role === 'confirm'
    },
    async actionSheet(items) {
      const { actionSheetController } = await ionic()
      const sheet = await actionSheetController.create({
        buttons: [...items.map((text, index) => ({ text, data: index })), { text: '取消', role: 'cancel' }],
      })
      await sheet.present()
      const { data, role } = await sheet.onDidDismiss()
      return role === 'cancel' || typeof data !== 'number' ? null : data
    },
  }
}

let real: Overlays | null = null
let fake: Overlays | null = null
const current = (): Overlays => fake ?? (real ??= ionicOverlays())

/** Puts a fake behind the overlay helpers (unit tests); `null` restores Ionic's. */
export function installOverlays(next: Overlays | null): void {
  fake = next
}

export const toast = (text?: string, duration?: number): void => current().toast(text ? text : '错误', duration)
export const showLoading = (text: string, options?: { mask?: boolean }): void => current().showLoading(text, options)
export const hideLoading = (): void => current().hideLoading()
export const dialog = (options: DialogOptions): Promise<boolean> => current().dialog(options)
export const actionSheet = (items: string[]): Promise<number | null> => current().actionSheet(items)
