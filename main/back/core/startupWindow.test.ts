/*
 * Runs windowPlan through the four combinations of packaging and development address; only an
 * unpackaged run with an address leaves kiosk mode and passes the address to the local server.
 */
import { expect, it } from 'vitest'
import { windowPlan } from './startupWindow.js'

it.each([
  [
    'unpackaged, development address set',
    'http://localhost:5173/',
    false,
    'http://localhost:5173/',
    false,
    'http://localhost:5173/',
  ],
  [
    'packaged, development address set',
    'http://localhost:5173/',
    true,
    'http://127.0.0.1:8082/index.html',
    true,
    undefined,
  ],
  [
    'unpackaged, no development address',
    undefined,
    false,
    'http://127.0.0.1:8082/index.html',
    true,
    undefined,
  ],
  ['packaged, no development address', undefined, true, 'http://127.0.0.1:8082/index.html', true, undefined],
])('%s', (_name, devUrl, isPackaged, url, kiosk, serverDevUrl) => {
  // The port matches the one in the expected loopback addresses.
  expect(windowPlan({ devUrl, isPackaged, port: 8082 })).toMatchObject({ url, kiosk, serverDevUrl })
})
