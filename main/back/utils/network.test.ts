/*
 * Runs a table of interface sets through both address pickers, so each row shows where the
 * preferred address and the first usable one agree or part. The interfaces are passed in, so the
 * result doesn't depend on the machine running the test.
 */
import type os from 'node:os'
import { describe, expect, it } from 'vitest'
import { getIpAddress, getPreferredIPAddress, type Interfaces } from './network.js'

function v4(address: string, internal = false): os.NetworkInterfaceInfo {
  return { address, family: 'IPv4', internal, netmask: '255.255.255.0', mac: '00:00:00:00:00:00', cidr: null }
}

describe('own addresses', () => {
  // Columns: title, interfaces, preferred address, first address.
  it.each<[string, Interfaces, string, string]>([
    [
      'only internal and link-local',
      { lo: [v4('127.0.0.1', true)], eth0: [v4('169.254.3.4')] },
      '127.0.0.1',
      '127.0.0.1',
    ],
    [
      'Wi-Fi listed after wired',
      { eth0: [v4('192.168.1.5')], wlan0: [v4('10.0.0.7')] },
      '10.0.0.7',
      '192.168.1.5',
    ],
    ['WLAN in capitals', { docker0: [v4('172.17.0.1')], WLAN: [v4('10.0.0.8')] }, '10.0.0.8', '172.17.0.1'],
    [
      'Russian wireless name',
      { tun0: [v4('10.8.0.1')], 'Беспроводная сеть': [v4('10.0.0.9')] },
      '10.0.0.9',
      '10.8.0.1',
    ],
    [
      'Ethernet 2 over a general one',
      { tun0: [v4('10.8.0.1')], 'Ethernet 2': [v4('192.168.0.3')] },
      '192.168.0.3',
      '10.8.0.1',
    ],
    [
      'Russian local name',
      { tun0: [v4('10.8.0.1')], 'Подключение по локальной сети': [v4('192.168.0.4')] },
      '192.168.0.4',
      '10.8.0.1',
    ],
    [
      'IPv6 ignored',
      { eth0: [{ ...v4('fe80::1'), family: 'IPv6', scopeid: 0 }, v4('192.168.1.9')] },
      '192.168.1.9',
      '192.168.1.9',
    ],
  ])('%s', (_name, interfaces, preferred, first) => {
    // In the "Ethernet 2" row tun0 matches no word and becomes the general choice, then "ethernet
    // 2" matches "eth" and wins as wired; the first pick stays 10.8.0.1.
    expect(getPreferredIPAddress(interfaces)).toBe(preferred)
    expect(getIpAddress(interfaces)).toBe(first)
  })
})
