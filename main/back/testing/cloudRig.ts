// A terminal on loopback wired to the cloud simulator: its outside addresses point at the simulator,
// which it trusts through the simulator's CA. Bound: activated for the sample company as terminal 1
// (the master) with the simulator's token and an empty reference-data set; unbound: a fresh install.
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { createContainer, type Container, type ContainerOptions } from '../app/container.js'
import { createCloudAddresses } from '../config/cloudAddresses.js'
import { SAMPLE_COMPANY } from '../sample/sampleVenue.js'
import { silentLog, type Logger } from '../utils/logger.js'
import {
  startCloudSimulator,
  type CloudSimulator,
  type CloudSimulatorOptions,
} from '../../../simulators/cloud/cloudSimulator.js'

/**
 * A running terminal with the simulator it talks to. Whoever starts it must call `close`, which
 * also deletes `dataDir`.
 */
export interface CloudRig {
  sim: CloudSimulator
  container: Container
  port: number
  dataDir: string
  close(): Promise<void>
}

/**
 * Builds the data directory first, then the container over it, and resolves once the terminal is
 * listening.
 */
export async function startCloudRig(
  options: {
    bound?: boolean
    log?: Logger
    simulator?: CloudSimulatorOptions | CloudSimulator
    container?: Partial<ContainerOptions>
  } = {},
): Promise<CloudRig> {
  // An `origin` key marks a simulator that is already running, which is used as it is; anything
  // else is taken as options for starting a new one.
  const sim =
    options.simulator && 'origin' in options.simulator
      ? options.simulator
      : await startCloudSimulator(options.simulator)
  // Each rig gets a directory of its own, so rigs running side by side share no settings or data.
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tavrix-cloud-'))
  const rendererDir = path.join(dataDir, 'front')
  fs.mkdirSync(rendererDir)
  fs.writeFileSync(path.join(rendererDir, 'index.html'), '<html><body></body></html>')
  if (options.bound) {
    const settings = {
      company: SAMPLE_COMPANY,
      last_company: { id: SAMPLE_COMPANY.id, schema: SAMPLE_COMPANY.schema, slug: SAMPLE_COMPANY.slug },
      pos_id: 1,
      is_main: true,
      main_ip: '127.0.0.1',
      pos_logout_handled: null,
      cloud_api_token: sim.apiToken,
    }
    // Written before the container is created over this directory. The file holds the API token,
    // hence read and write for the owner only.
    fs.writeFileSync(path.join(dataDir, 'settings.json'), JSON.stringify(settings), { mode: 0o600 })
  }
  // The caller's options are spread last and replace whole keys: a `discovery` passed in drops the
  // loopback target rather than adding to it.
  const container = createContainer({
    dataDir,
    rendererDir,
    log: options.log ?? silentLog,
    cloudAddresses: createCloudAddresses({
      origin: sim.origin,
      activationOrigin: sim.activationOrigin,
      caPem: sim.caPem,
    }),
    discovery: { targets: ['127.0.0.1'] },
    ...options.container,
  })
  await container.core.initMainTerminalServer()
  // Port 0 lets the system pick a free port, so the real one has to be read from the result.
  const port = (await container.start({ port: 0, host: '127.0.0.1' }))!.port
  return {
    sim,
    container,
    port,
    dataDir,
    async close() {
      await container.close()
      // Only a simulator started here is closed. One that was passed in stays with the caller, who
      // can keep using it for another rig.
      if (sim !== options.simulator) await sim.close()
      // Comes last, after the container using the directory has closed; `force` accepts a
      // directory that is already gone.
      fs.rmSync(dataDir, { recursive: true, force: true })
    },
  }
}
