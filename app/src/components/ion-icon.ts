import { defineCustomElement } from 'ionicons/components/ion-icon.js'
import { ionicElement } from '@/util/ionic-element.ts'

/** Ionicons' icon element (`icon` takes an icon of 'ionicons/icons'), defined with the screens that show one. */
export const IonIcon = ionicElement('ion-icon', defineCustomElement)
