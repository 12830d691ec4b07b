// Emits sw.js beside the build: it precaches the hashed scripts and styles, the
// manifest and the icons, takes control at once, and leaves the page (index.html,
// navigations) to the network, because the master injects fresh globals into it.
import type { Plugin } from 'vite'
import { createHash } from 'node:crypto'

const PUBLIC_PRECACHE = ['manifest.webmanifest', 'icon.svg']

export function serviceWorkerPlugin(): Plugin {
  return {
    name: 'tavrix-service-worker',
    apply: 'build',
    generateBundle(_options, bundle) {
      const files = Object.keys(bundle).filter(
        (f) => f !== 'index.html' && !f.endsWith('.map') && f !== 'sw.js',
      )
      const precache = [...files, ...PUBLIC_PRECACHE].sort()
      const version = createHash('sha256').update(precache.join('\n')).digest('hex').slice(0, 12)
      this.emitFile({ type: 'asset', fileName: 'sw.js', source: serviceWorkerSource(version, precache) })
    },
  }
}

export function serviceWorkerSource(version: string, precache: string[]): string {
  return `// generated at build time
const CACHE = 'tavrix-${version}'
const PRECACHE = ${JSON.stringify(precache)}
const scopeUrl = new URL('./', self.registration ? self.registration.scope : self.location.href)
const PRECACHED = new Set(PRECACHE.map((p) => new URL(p, scopeUrl).href))

self.addEventListener('install', (event) => {
  event.waitUntil(
    caches.open(CACHE).then((cache) => cache.addAll(PRECACHE.map((p) => new URL(p, scopeUrl).href))).then(() => self.skipWaiting()),
  )
})

self.addEventListener('activate', (event) => {
  event.waitUntil(
    caches
      .keys()
      .then((keys) => Promise.all(keys.filter((k) => k.startsWith('tavrix-') && k !== CACHE).map((k) => caches.delete(k))))
      .then(() => self.clients.claim()),
  )
})

self.addEventListener('fetch', (event) => {
  const request = event.request
  if (request.method !== 'GET' || request.mode === 'navigate') return
  const url = new URL(request.url)
  url.hash = ''
  if (!PRECACHED.has(url.href)) return
  event.respondWith(caches.match(url.href).then((hit) => hit || fetch(request)))
})
`
}
