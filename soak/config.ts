// How long and how much each soak scenario runs: the full run, and the quick run CI uses to keep the
// suite working.

export interface SoakConfig {
  quick: boolean
  powerCuts: number
  powerActors: number
  /** A cut comes this long after the front ends start selling. */
  powerCutMinMs: number
  powerCutMaxMs: number
  /** Receipts sold while the cloud is away, and the change records they must at least make. */
  cloudReceipts: number
  cloudMinRecords: number
  printerRounds: number
  registerRounds: number
  malformedMessages: number
  tablets: number
  reconnectRounds: number
  /** Hard limit of the whole run. */
  deadlineMs: number
}

export const FULL: SoakConfig = {
  quick: false,
  powerCuts: 20,
  powerActors: 20,
  powerCutMinMs: 500,
  powerCutMaxMs: 4000,
  cloudReceipts: 450,
  cloudMinRecords: 2000,
  printerRounds: 60,
  registerRounds: 80,
  malformedMessages: 10_000,
  tablets: 50,
  reconnectRounds: 100,
  deadlineMs: 30 * 60_000,
}

export const QUICK: SoakConfig = {
  quick: true,
  powerCuts: 5,
  powerActors: 20,
  powerCutMinMs: 300,
  powerCutMaxMs: 1500,
  cloudReceipts: 60,
  cloudMinRecords: 250,
  printerRounds: 6,
  registerRounds: 16,
  malformedMessages: 2_000,
  tablets: 50,
  reconnectRounds: 5,
  deadlineMs: 4 * 60_000,
}
