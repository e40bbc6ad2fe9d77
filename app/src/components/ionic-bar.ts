/*
 * Pairs five Ionic tag names with the functions that register them, for use as components. Each
 * module exports its function under the same name, hence the renaming on import.
 */
import { defineCustomElement as defineHeader } from '@ionic/core/components/ion-header.js'
import { defineCustomElement as defineToolbar } from '@ionic/core/components/ion-toolbar.js'
import { defineCustomElement as defineButtons } from '@ionic/core/components/ion-buttons.js'
import { defineCustomElement as defineButton } from '@ionic/core/components/ion-button.js'
import { defineCustomElement as defineTitle } from '@ionic/core/components/ion-title.js'
import { ionicElement } from '@/util/ionic-element.ts'

// Ionic's bar elements, defined with the title bars and sheets that show them.
export const IonHeader = ionicElement('ion-header', defineHeader)
export const IonToolbar = ionicElement('ion-toolbar', defineToolbar)
/**
 * The tag must match its function, since each function registers just its own module's element.
 */
export const IonButtons = ionicElement('ion-buttons', defineButtons)
export const IonButton = ionicElement('ion-button', defineButton)
export const IonTitle = ionicElement('ion-title', defineTitle)
