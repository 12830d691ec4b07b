// Activation and the terminal choice through the real server, against the cloud simulator.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { resolveAutoPos } from '../services/cloudLink.js'
import { SAMPLE_PINS } from '../sample/sampleVenue.js'
import { startCloudRig, type CloudRig } from '../testing/cloudRig.js'
import { postAction } from '../testing/sampleMaster.js'
import { httpRequest } from '../utils/httpClient.js'

// Pins the choosing rule: a sole terminal is taken even when its address belongs to another
// machine. In a longer list a row is a candidate if it has no address or one of `own`, and exactly
// one candidate must remain. Two rows without address give undefined, and so does a missing list.
describe('resolveAutoPos', () => {
  const own = ['192.168.1.5', '10.0.0.5']
  it.each([
    ['one terminal on another machine: taken', [{ id: 1, ip_address: '192.168.1.9' }], 1],
    [
      'one without address among two of other machines',
      [{ id: 1, ip_address: '192.168.1.8' }, { id: 2 }, { id: 3, ip_address: '192.168.1.9' }],
      2,
    ],
    ['two without address: a person decides', [{ id: 1 }, { id: 2, ip_address: null }], undefined],
    [
      'our preferred address counts as free',
      [
        { id: 1, ip_address: '192.168.1.5' },
        { id: 2, ip_address: '192.168.1.9' },
      ],
      1,
    ],
    [
      'our first address counts as free',
      [
        { id: 1, ip_address: '192.168.1.9' },
        { id: 2, ip_address: '10.0.0.5' },
      ],
      2,
    ],
    ['no list', undefined, undefined],
  ])('%s', (_name, poses, id) => {
    expect(resolveAutoPos(poses, own)?.id).toBe(id)
  })
})

describe('activation and terminal choice', () => {
  // The tests below share this rig and run in order: the refusals need an unbound terminal, a
  // later test binds it, and the terminal choice builds on that binding.
  let rig: CloudRig
  let record: Record<string, any>
  let reloads = 0
  // Starts as a no-op so that afterAll can call it even when no reload was ever requested.
  let releaseReload: () => void = () => undefined

  beforeAll(async () => {
    rig = await startCloudRig()
    rig.container.cloudLink.setHooks({
      // The returned promise stays pending until a test calls `releaseReload`, which makes it
      // visible whether an answer waits for the reload.
      reloadMainWindow: () =>
        new Promise<void>((resolve) => {
          reloads += 1
          releaseReload = resolve
        }),
    })
    // Logs in at the simulator directly, to obtain the genuine record that the activation action
    // expects as its input.
    const login = await httpRequest(`${rig.sim.activationOrigin}/api/login`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ slug: 'demo', password: rig.sim.ownerPassword }),
    })
    record = JSON.parse(login.body.toString()).data
  })
  afterAll(async () => {
    // Settles a reload still pending after a failed test before the rig is closed.
    releaseReload()
    await rig?.close()
  })

  const settings = () => rig.container.settings
  // Invokes the stack directly, so the remote address can be a LAN one. A refusal surfaces here as
  // a rejected promise, not as a JSON answer.
  const fromLan = (action: string, data: Record<string, unknown>) => {
    const resolved = rig.container.registry.resolve(action)
    if (!resolved.ok) throw new Error('unresolved')
    return rig.container.stack.invoke({ transport: 'http', ...resolved, data, remoteAddress: '192.168.1.20' })
  }

  // Each row alters the genuine record in one respect, so the refusal comes from that change
  // alone.
  it.each([
    ['a host outside the company domain', { url: 'demo.evil.example' }, 'company host must lie under'],
    ['another identity than the cloud confirms', { id: 999, schema: 'other' }, 'another company'],
  ])('refuses %s and stores nothing', async (_name, change, error) => {
    const answer = await postAction(rig.port, 'mainController:companyLogin', { ...record, ...change })
    expect(answer).toMatchObject({ success: false })
    expect(answer.error).toContain(error)
    expect(settings().get('company')).toBeUndefined()
  })

  it("stores the cloud's own record, keeps the token apart and pulls nothing before a choice", async () => {
    const answer = await postAction(rig.port, 'mainController:companyLogin', record)
    expect(answer.success).toBe(true)
    const stored = settings().get<Record<string, any>>('company')!
    expect(stored.api_token).toBeUndefined()
    expect(JSON.stringify(answer)).not.toContain(rig.sim.apiToken)
    expect(settings().get('cloud_api_token')).toBe(rig.sim.apiToken)
    // With three terminals stored and no `pos_id` set, the choice is still open, and the product
    // list has not been requested yet.
    expect(stored.poses).toHaveLength(3)
    expect(settings().get('pos_id')).toBeUndefined()
    expect(rig.sim.seen('/api/products')).toHaveLength(0)
    expect(await postAction(rig.port, 'mainController:getPoses', {})).toMatchObject({
      error: false,
      data: stored.poses,
    })
  })

  it('refuses activation and the choice from another device once bound', async () => {
    await expect(fromLan('mainController:companyLogin', record)).rejects.toThrow(
      'Allowed only on the terminal itself',
    )
    await expect(fromLan('mainController:selectPos', { pos_id: 1 })).rejects.toThrow(
      'Allowed only on the terminal itself',
    )
  })

  // 77 passes the controller's positive-integer check and is refused by the cloud service. 'x'
  // becomes NaN and is refused before that service is called.
  it.each([
    [{ pos_id: 77 }, 'pos_id names no terminal of this company'],
    [{ pos_id: 'x' }, 'pos_id must be a terminal id'],
  ])('refuses %o', async (data, error) => {
    expect(await postAction(rig.port, 'mainController:selectPos', data)).toEqual({ success: false, error })
  })

  it('takes the master flag from the stored terminal, answers without waiting for the reload, then pulls', async () => {
    // The `is_main: false` sent here has no effect, because the controller forwards nothing but
    // `pos_id`.
    const answer = await postAction(rig.port, 'mainController:selectPos', { pos_id: 1, is_main: false })
    expect(answer).toEqual({ success: true, data: { pos_id: 1 } })
    expect(settings().get('is_main')).toBe(true)
    await expect.poll(() => reloads).toBe(1)
    // The reload was held until here, so the answer above cannot have waited for it.
    releaseReload()
    await expect
      .poll(
        () =>
          (rig.container.database.sqlite.prepare('select count(*) n from products').get() as { n: number }).n,
        { timeout: 10000 },
      )
      .toBeGreaterThan(10)
    // The PIN login below runs only once the pull has ended.
    await expect.poll(() => rig.container.cloudLink.isPulling()).toBe(false)
    expect((await postAction(rig.port, 'authController:login', { pin: SAMPLE_PINS.manager })).success).toBe(
      true,
    )
    expect(rig.sim.company.poses.find((p) => p.id === 1)?.ip_address).toBeTruthy()
  })

  it.each([
    [{ lang: 'de' }, { success: false, error: 'lang must be one of az, en, ru' }],
    [{ lang: 'ru' }, { error: false }],
  ])('setLang %o', async (data, expected) => {
    expect(await postAction(rig.port, 'mainController:setLang', data)).toEqual(expected)
  })
})
