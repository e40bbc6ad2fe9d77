import { defineCustomElement as defineRefresher } from '@ionic/core/components/ion-refresher.js'
import { defineCustomElement as defineRefresherContent } from '@ionic/core/components/ion-refresher-content.js'
import { ionicElement } from '@/util/ionic-element.ts'

// Ionic's pull-to-refresh, fetched with the screens that are pulled (see router.ts).
export const IonRefresher = ionicElement('ion-refresher', defineRefresher)
export const IonRefresherContent = ionicElement('ion-refresher-content', defineRefresherContent)

export type RefresherParts = typeof import('./ScreenRefresher.ts')
