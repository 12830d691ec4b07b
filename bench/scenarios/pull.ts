// The reference pull of a menu of 1,000 products (each with a picture, all cached by a first pull)
// from the cloud simulator over HTTPS into a fresh master's database: its median time, and how long
// its one write transaction held the event loop. Terminal and simulator run in the bench process.
// Floor: the same 12 GETs alone, by the same client, one after another.
import { createCloudAddresses } from '../../main/back/config/cloudAddresses.js'
import { RESOURCE_ENDPOINTS } from '../../main/back/services/cloud/apiClient.js'
import { startCloudRig } from '../../main/back/testing/cloudRig.js'
import { httpRequestOk } from '../../main/back/utils/httpClient.js'
import type { BenchContext } from '../context.js'
import type { Figure } from '../results.js'
import { median, msBetween, nowNs } from '../stats.js'

const PRODUCTS = 1000
const BUDGET = {
  kind: 'max' as const,
  limit: 2000,
  source: 'the cloud link: a pull of 1,000 products with cached pictures',
  ratio: {
    allowed: 3,
    why: 'the pull also parses the answers, checks 1,000 cached pictures and writes every row in one transaction (itself held to 50 ms)',
  },
}
const STALL = {
  kind: 'max' as const,
  limit: 50,
  source: "the architecture's rule: no operation holds pushes and timer ticks for more than 50 ms",
}

export async function pull(ctx: BenchContext): Promise<Figure[]> {
  const rounds = ctx.config.quick ? 2 : 7
  const writes: number[] = []
  const rig = await startCloudRig({ bound: true, container: { onPullWrite: (ms) => writes.push(ms) } })
  try {
    const template = rig.sim.rows('products')[0]
    rig.sim.setRows(
      'products',
      Array.from({ length: PRODUCTS }, (_, i) => ({
        ...template,
        id: 10_000 + i,
        name: `Məhsul ${i + 1}`,
        price: 1 + (i % 40) / 4,
        parent_id: null,
        thumbnail: `/storage/products/p${i + 1}.png`,
      })),
    )
    // the first pull fetches the pictures; the timed ones find them cached
    await rig.container.cloudLink.syncRun()
    const pictures = rig.sim.seen('/storage/').length
    writes.length = 0
    const samples: number[] = []
    for (let i = 0; i < rounds; i++) {
      const t0 = nowNs()
      await rig.container.cloudLink.syncRun()
      samples.push(msBetween(t0, nowNs()))
    }
    if (rig.sim.seen('/storage/').length !== pictures) throw new Error('a cached picture was fetched again')

    const addresses = createCloudAddresses({ origin: rig.sim.origin, caPem: rig.sim.caPem })
    const base = addresses.restBase('demo.tavrix.test')
    const floors: number[] = []
    for (let i = 0; i < rounds; i++) {
      const t0 = nowNs()
      for (const endpoint of Object.values(RESOURCE_ENDPOINTS))
        await httpRequestOk(`${base}/${endpoint}`, {
          headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${rig.sim.apiToken}` },
          ca: addresses.ca(),
        })
      floors.push(msBetween(t0, nowNs()))
    }
    ctx.progress(`pull: ${rounds} pulls of ${PRODUCTS} products, ${pictures} pictures cached`)
    return [
      {
        scenario: 'pull',
        figure: `reference pull, ${PRODUCTS.toLocaleString('en')} products, pictures cached`,
        value: median(samples),
        unit: 'ms',
        floor: median(floors),
        budget: BUDGET,
        note: 'syncRun against the cloud simulator over HTTPS (12 resources, one transaction); floor: the 12 GETs alone',
      },
      {
        scenario: 'pull',
        figure: "pull's write: longest event-loop hold",
        value: Math.max(...writes),
        unit: 'ms',
        budget: STALL,
        note: 'the write transaction of each timed pull, measured around it',
      },
    ]
  } finally {
    await rig.close()
  }
}
