// What the start-up sequence needs of the cloud link, the terminal network and the front-end update
// (rendererSource.ts).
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
