// Emits sw.js beside the build. It precaches what the first load needs (the entry script, what it
// imports, their styles, the manifest and the icons), keeps every other built file (a modal's or a
// screen's own chunk) once the page has fetched it, takes control at once, and leaves the page
// (index.html, navigations) to the network, because the master injects fresh globals into it.
import type { Plugin, Rolldown } from 'vite'
import { createHash } from 'node:crypto'

const PUBLIC_PRECACHE = ['manifest.webmanifest', 'icon.svg']

/** The built files of the first load: every entry chunk with its static imports, styles and assets. */
export function firstLoadFiles(bundle: Rolldown.OutputBundle): Set<string> {
  const files = new Set<string>()
  const visit = (fileName: string) => {
    const item = bundle[fileName]
    if (!item || files.has(fileName)) return
    files.add(fileName)
    if (item.type !== 'chunk') return
    for (const css of item.viteMetadata?.importedCss ?? []) files.add(css)
    for (const asset of item.viteMetadata?.importedAssets ?? []) files.add(asset)
    for (const imported of item.imports) visit(imported)
  }
  for (const item of Object.values(bundle)) if (item.type === 'chunk' && item.isEntry) visit(item.fileName)
  return files
}

export function serviceWorkerPlugin(): Plugin {
  return {
    name: 'tavrix-service-worker',
    apply: 'build',
    generateBundle(_options, bundle) {
      const files = Object.keys(bundle).filter(
        (f) => f !== 'index.html' && !f.endsWith('.map') && f !== 'sw.js',
      )
      const first = firstLoadFiles(bundle)
      const precache = [...files.filter((f) => first.has(f)), ...PUBLIC_PRECACHE].sort()
      const onFirstUse = files.filter((f) => !first.has(f)).sort()
      const version = createHash('sha256')
        .update([...precache, '', ...onFirstUse].join('\n'))
        .digest('hex')
        .slice(0, 12)
      this.emitFile({
        type: 'asset',
        fileName: 'sw.js',
        source: serviceWorkerSource(version, precache, onFirstUse),
      })
    },
  }
}

export function serviceWorkerSource(version: string, precache: string[], onFirstUse: string[] = []): string {
  return `// generated at build time
const CACHE = 'tavrix-${version}'
const PRECACHE = ${JSON.stringify(precache)}
const ON_FIRST_USE = ${JSON.stringify(onFirstUse)}
const scopeUrl = new URL('./', self.registration ? self.registration.scope : self.location.href)
const PRECACHED = new Set(PRECACHE.map((p) => new URL(p, scopeUrl).href))
const KEPT_ON_FIRST_USE = new Set(ON_FIRST_USE.map((p) => new URL(p, scopeUrl).href))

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

async function fetchAndKeep(href, request) {
  const response = await fetch(request)
  if (response.ok) {
    const copy = response.clone()
    caches.open(CACHE).then((cache) => cache.put(href, copy)).catch(() => undefined)
  }
  return response
}

self.addEventListener('fetch', (event) => {
  const request = event.request
  if (request.method !== 'GET' || request.mode === 'navigate') return
  const url = new URL(request.url)
  url.hash = ''
  const href = url.href
  if (PRECACHED.has(href)) {
    event.respondWith(caches.match(href).then((hit) => hit || fetch(request)))
  } else if (KEPT_ON_FIRST_USE.has(href)) {
    event.respondWith(caches.match(href).then((hit) => hit || fetchAndKeep(href, request)))
  }
})
`
}
