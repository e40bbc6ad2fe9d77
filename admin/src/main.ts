import { createApp } from 'vue'
import { vLoading } from 'element-plus'
import 'element-plus/dist/index.css'
import './style.css'
import App from './App.vue'
import { router } from './router.ts'

// Tables show their loading state with `v-loading`.
createApp(App).use(router).directive('loading', vLoading).mount('#admin')
