import { createApp } from 'vue'
import { vLoading } from 'element-plus'
import 'element-plus/dist/index.css'
import './style.css'
import App from './App.vue'
import { router } from './router.ts'
import { Refused } from './api.ts'

const app = createApp(App)
// Tables show their loading state with `v-loading`.
app.use(router).directive('loading', vLoading)
// A refusal was shown as a message where it happened; it ends there, in a screen's hooks as anywhere.
app.config.errorHandler = (error) => {
  if (!(error instanceof Refused)) console.error(error)
}
window.addEventListener('unhandledrejection', (event) => {
  if (event.reason instanceof Refused) event.preventDefault()
})
app.mount('#admin')
