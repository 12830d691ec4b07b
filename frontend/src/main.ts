// Start-up. Catalogs, store and router are made first; the translation instance is
// made once the platform's globals are in (the bridge may publish `lang` late);
// the root is mounted last, then the ready notice goes to the main process.
import { createApp } from 'vue'
import { createPinia, setActivePinia } from 'pinia'
import { Settings } from 'luxon'
import 'vue3-toastify/dist/index.css'
import App from './App.vue'
import './locales'
import { useAppStore } from './store/appStore'
import { createAppRouter } from './platform/router'
import { createPageI18n, followDocumentLanguage } from './platform/i18n'
import { bootstrapPlatform, ready } from './platform/bootstrap'
import { decimal } from './components/decimal'
import { VENUE_ZONE } from './platform/businessDay'
import { registerServiceWorker } from './platform/serviceWorker'

const pinia = createPinia()
setActivePinia(pinia)
const store = useAppStore(pinia)
const router = createAppRouter(store)
Settings.defaultZone = VENUE_ZONE

function mount(): void {
  const app = createApp(App)
  app.directive('decimal', decimal)
  app.use(router)
  const i18n = createPageI18n()
  followDocumentLanguage(i18n)
  app.use(i18n)
  app.use(pinia)
  app.mount('#app')
  ready()
  registerServiceWorker()
}

bootstrapPlatform()
  .catch((err) => console.warn('[start] platform start failed:', err))
  .finally(mount)
