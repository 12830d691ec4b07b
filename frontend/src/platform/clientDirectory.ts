// The company's customer directory as the page reaches it: through its master ("/api/clients" on
// port 8082), with the session token as bearer. The master checks the session and forwards the
// request to the cloud; the page itself never calls the cloud.
import { apiUrl } from './transport'
import { pageState } from './pageState'

export interface DirectoryInit {
  method?: 'GET' | 'POST' | 'PUT' | 'DELETE'
  body?: unknown
  signal?: AbortSignal
}

/** `path` relative to the directory's base: "clients", "clients/12", "clients?page=1…". */
export function directoryUrl(path: string): string {
  return `${apiUrl()}/${path}`
}

export function directoryFetch(path: string, init: DirectoryInit = {}): Promise<Response> {
  const headers: Record<string, string> = { Accept: 'application/json' }
  if (pageState.token) headers.Authorization = `Bearer ${pageState.token}`
  if (init.body !== undefined) headers['Content-Type'] = 'application/json'
  return fetch(directoryUrl(path), {
    method: init.method ?? 'GET',
    headers,
    body: init.body === undefined ? undefined : JSON.stringify(init.body),
    signal: init.signal,
  })
}

/** The JSON answer of a read; a status outside 2xx or an answer that is not JSON fails. */
export async function directoryJson<T = any>(path: string, signal?: AbortSignal): Promise<T> {
  const res = await directoryFetch(path, { signal })
  if (!res.ok) throw new Error(`Request failed with status code ${res.status}`)
  return (await res.json()) as T
}
