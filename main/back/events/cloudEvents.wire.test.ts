// The terminal choice and the activation over the local socket: the caller goes to the start route,
// and an activation asks for a pull, which waits for the choice.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { startCloudRig, type CloudRig } from '../testing/cloudRig.js'
import { TestSocket } from '../testing/sampleMaster.js'
import { httpRequest } from '../utils/httpClient.js'

let rig: CloudRig
let socket: TestSocket

beforeAll(async () => {
  rig = await startCloudRig()
  socket = new TestSocket(`ws://127.0.0.1:${rig.port}/ws`, { origin: `http://127.0.0.1:${rig.port}` })
  await socket.opened()
  // Taken off the socket here, so that the tests' own waits for routerPush meet later navigations.
  expect(await socket.next('routerPush')).toMatchObject({ url: '/company-login' })
  // Pushes to every front end go through the room `clients`; waiting for roomMembers keeps the
  // tests from starting before the join.
  socket.send({ type: 'joinRoom', roomName: 'clients' })
  await socket.next('roomMembers')
})
afterAll(async () => {
  // Optional calls, because a failed set-up can leave either one unassigned.
  await socket?.close()
  await rig?.close()
})

describe('over the local socket', () => {
  it('an activation pulls nothing before the choice; the choice sends the caller to the start route', async () => {
    const login = await httpRequest(`${rig.sim.activationOrigin}/api/login`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ slug: 'demo', password: rig.sim.ownerPassword }),
    })
    const record = JSON.parse(login.body.toString()).data
    socket.send({ type: 'controller', action: 'mainController:companyLogin', data: record })
    await expect.poll(() => rig.container.settings.get('company')).toBeTruthy()
    // companyLoginEvent starts syncRun without waiting for it, so the product requests are counted
    // only once no pull is running.
    await expect.poll(() => rig.container.cloudLink.isPulling()).toBe(false)
    expect(rig.sim.seen('/api/products')).toHaveLength(0)

    socket.send({ type: 'controller', action: 'mainController:selectPos', data: { pos_id: 2 } })
    expect(await socket.next('routerPush')).toMatchObject({ url: '/' })
    expect(rig.container.settings.get('pos_id')).toBe(2)
    expect(rig.container.settings.get('is_main')).toBe(false)
  })

  // Builds on the test above, which stored the company in the shared rig; without it the check for
  // a removed company would pass with nothing removed.
  it('a company the cloud no longer knows sends every front end to the activation', async () => {
    rig.sim.setCompanyGone(true)
    await rig.container.cloudLink.refreshCompany()
    expect(rig.container.settings.get('company')).toBeUndefined()
    expect(await socket.next('routerPush')).toMatchObject({ url: '/company-login' })
  })
})
