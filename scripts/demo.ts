// `npm run demo`: the cloud simulator and an unbound terminal on .demo/terminal, so a new user goes
// through activation, terminal choice and PIN on one machine. Every outside address of the terminal
// points at the simulator on loopback, which it trusts through the CA file the simulator made;
// discovery stays on 127.0.0.1. `--keep` keeps .demo/ (the terminal starts bound); other arguments
// go to the terminal. Ctrl-C stops both; a terminal that relaunches (a language switch) is started again.
import { spawn, type ChildProcess } from 'node:child_process'
import crypto from 'node:crypto'
import fs from 'node:fs'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import { findAppDir } from '../main/back/core/paths.js'
import { SAMPLE_COMPANY, SAMPLE_PINS } from '../main/back/sample/sampleVenue.js'
import { startCloudSimulator } from '../simulators/cloud/cloudSimulator.js'

export const RELAUNCH_EXIT_CODE = 75
export const DEMO_PASSWORD = 'demo-owner-2024'

const appDir = findAppDir(path.dirname(fileURLToPath(import.meta.url)))
const demoDir = path.join(appDir, '.demo')
const args = process.argv.slice(2)
const keep = args.includes('--keep')
const passed = args.filter((a) => a !== '--keep')

if (!keep) fs.rmSync(demoDir, { recursive: true, force: true })
fs.mkdirSync(path.join(demoDir, 'terminal'), { recursive: true, mode: 0o700 })

// the token the simulator hands out at activation survives a --keep restart
const tokenFile = path.join(demoDir, 'cloud-token')
const apiToken = fs.existsSync(tokenFile)
  ? fs.readFileSync(tokenFile, 'utf8').trim()
  : crypto.randomBytes(24).toString('hex')
fs.writeFileSync(tokenFile, apiToken, { mode: 0o600 })

// a throwaway key pair for front-end releases: the terminal trusts the public half, the printed
// publish command signs with the private half; the simulator serves what is published into the tree
const signingKeyFile = path.join(demoDir, 'renderer-signing-key.pem')
const publicKeyFile = path.join(demoDir, 'renderer-public-key.pem')
if (!fs.existsSync(signingKeyFile) || !fs.existsSync(publicKeyFile)) {
  const pair = crypto.generateKeyPairSync('ed25519')
  fs.writeFileSync(signingKeyFile, pair.privateKey.export({ type: 'pkcs8', format: 'pem' }), { mode: 0o600 })
  fs.writeFileSync(publicKeyFile, pair.publicKey.export({ type: 'spki', format: 'pem' }))
}
// the terminal ships with the front end built so far, as an installed one would
const installedFront = path.join(demoDir, 'installed-renderer')
const builtFront = path.join(appDir, 'out', 'renderer')
if (
  !fs.existsSync(path.join(installedFront, 'index.html')) &&
  fs.existsSync(path.join(builtFront, 'index.html'))
)
  fs.cpSync(builtFront, installedFront, { recursive: true })
const rendererTree = path.join(demoDir, 'desktop-renderer')
fs.mkdirSync(rendererTree, { recursive: true })

const sim = await startCloudSimulator({ ownerPassword: DEMO_PASSWORD, apiToken, rendererTree })
const caFile = path.join(demoDir, 'cloud-ca.pem')
fs.writeFileSync(caFile, sim.caPem)
const port = Number(process.env.TAVRIX_PORT) || 8082

const env: NodeJS.ProcessEnv = {
  ...process.env,
  TAVRIX_DATA_DIR: path.join(demoDir, 'terminal'),
  TAVRIX_CLOUD_ORIGIN: sim.origin,
  TAVRIX_ACTIVATION_ORIGIN: sim.activationOrigin,
  TAVRIX_CLOUD_CA: caFile,
  // the application's update check uses the same CA through Node's own setting
  NODE_EXTRA_CA_CERTS: caFile,
  TAVRIX_DISCOVERY_ADDRESSES: '127.0.0.1',
  TAVRIX_RELAUNCH_EXIT_CODE: String(RELAUNCH_EXIT_CODE),
  TAVRIX_UPDATE_PUBLIC_KEY: fs.readFileSync(publicKeyFile, 'utf8'),
  ...(fs.existsSync(installedFront) ? { TAVRIX_BUILTIN_RENDERER_DIR: installedFront } : {}),
}
const rel = (file: string) => path.relative(appDir, file)

console.log(`
Tavrix demo
  cloud simulator   ${sim.origin} (activation ${sim.activationOrigin})
  terminal          http://127.0.0.1:${port}/   data in ${path.relative(appDir, path.join(demoDir, 'terminal'))}
  company           ${SAMPLE_COMPANY.slug}
  owner password    ${DEMO_PASSWORD}
  PINs              ${SAMPLE_PINS.manager} (manager), ${SAMPLE_PINS.waiter} (waiter)
  choose "Kassa" as this terminal. Ctrl-C stops the demo.

  publish a front-end build to the simulator (the terminal takes it a minute after its next start):
    npm run release:renderer -- --key ${rel(signingKeyFile)} --target ${rel(rendererTree)}
  what is served:
    TAVRIX_CLOUD_ORIGIN=${sim.origin} TAVRIX_CLOUD_CA=${rel(caFile)} npm run renderer-status -- --target ${rel(rendererTree)} --remote
`)

let child: ChildProcess | undefined
let stopping = false

function startTerminal(): void {
  child = spawn(process.execPath, [path.join(appDir, 'out', 'main', 'index.js'), ...passed], {
    env,
    stdio: 'inherit',
  })
  child.on('exit', (code, signal) => {
    child = undefined
    if (!stopping && code === RELAUNCH_EXIT_CODE) {
      console.log('[demo] the terminal relaunches')
      return startTerminal()
    }
    void finish(code ?? (signal ? 0 : 1))
  })
}

async function finish(code: number): Promise<void> {
  stopping = true
  await sim.close().catch(() => undefined)
  process.exit(code)
}

for (const signal of ['SIGINT', 'SIGTERM'] as const)
  process.on(signal, () => {
    stopping = true
    if (child) child.kill(signal)
    else void finish(0)
  })

startTerminal()
