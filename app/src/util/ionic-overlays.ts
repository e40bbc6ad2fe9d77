// Ionic's overlay elements and their controllers, taken from @ionic/core and
// loaded with the first overlay: through @ionic/vue they would sit in the first
// script of every start, though a start shows none of them.
import { actionSheetController, alertController, loadingController, toastController } from '@ionic/core/components'
import { defineCustomElement as defineActionSheet } from '@ionic/core/components/ion-action-sheet.js'
import { defineCustomElement as defineAlert } from '@ionic/core/components/ion-alert.js'
import { defineCustomElement as defineLoading } from '@ionic/core/components/ion-loading.js'
import { defineCustomElement as defineToast } from '@ionic/core/components/ion-toast.js'

defineActionSheet()
defineAlert()
defineLoading()
defineToast()

export { actionSheetController, alertController, loadingController, toastController }
