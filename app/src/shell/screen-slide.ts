// The slide of a pushed screen (Ionic's iOS transition: the app runs in that mode on
// every phone). Ionic fetches its code when the first screen is pushed, and that screen
// slides in only once the code is there; importing it here lets the app fetch it before.
export { iosTransitionAnimation } from '@ionic/core/components'
