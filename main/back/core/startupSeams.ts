// What the start-up sequence needs of the cloud link, the terminal network and the front-end update.
// The front-end update replaces the stand-in below: until then the front end is the built one.
import path from 'node:path'
import type { CompanySettings } from './companySettings.js'

export interface RendererChooser {
  /** Fixes the front-end directory for the whole process (applies a pending update here only). */
  prepareRenderer(): Promise<string> | string
  getRendererDir(): string
  getRendererIndexPath(): string
  markRendererHealthy(): void
  startRendererUpdateWatcher(): void
}

export interface CloudLinkSteps {
  startMasterAnnouncer(): unknown
  ensureMainIp(): Promise<{ ip?: string | null; changed: boolean }>
  checkCompany(record: CompanySettings, posId: unknown): Promise<unknown>
  syncRun(): Promise<unknown>
  startMasterWatch(onChange: () => void): void
}

/** The front end built with the program (frontend/dist); never updated over the air. */
export function builtInRenderer(dir: string): RendererChooser {
  const resolved = path.resolve(dir)
  return {
    prepareRenderer: () => resolved,
    getRendererDir: () => resolved,
    getRendererIndexPath: () => path.join(resolved, 'index.html'),
    markRendererHealthy: () => undefined,
    startRendererUpdateWatcher: () => undefined,
  }
}
