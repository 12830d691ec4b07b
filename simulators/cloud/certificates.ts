// A certificate authority made at start, and a server certificate it signs for 127.0.0.1 and
// localhost. No certificate library is installed, so openssl makes them, always with argument lists.
import { execFileSync } from 'node:child_process'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'

/**
 * `caPem` is what a client must trust; the key and certificate are for the HTTPS server. The CA's
 * own key is not handed out and goes with the temporary folder.
 */
export interface SimulatorCertificates {
  caPem: string
  keyPem: string
  certPem: string
}

export function makeCertificates(): SimulatorCertificates {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tavrix-cloud-ca-'))
  const file = (name: string) => path.join(dir, name)
  // A failing openssl makes execFileSync throw; stderr is piped so that the error carries
  // openssl's message.
  const openssl = (args: string[]) => execFileSync('openssl', args, { stdio: ['ignore', 'ignore', 'pipe'] })
  // Each request makes a new P-256 key. `-nodes` leaves it unencrypted, since no passphrase could
  // be typed with stdin ignored.
  const ec = ['-newkey', 'ec', '-pkeyopt', 'ec_paramgen_curve:prime256v1', '-nodes']
  try {
    openssl([
      'req',
      '-x509',
      ...ec,
      '-keyout',
      file('ca.key'),
      '-out',
      file('ca.pem'),
      '-days',
      '2',
      '-subj',
      '/CN=Tavrix cloud simulator CA',
      '-addext',
      'basicConstraints=critical,CA:TRUE',
      '-addext',
      'keyUsage=critical,keyCertSign,cRLSign',
    ])
    openssl([
      'req',
      '-new',
      ...ec,
      '-keyout',
      file('server.key'),
      '-out',
      file('server.csr'),
      '-subj',
      '/CN=127.0.0.1',
    ])
    // Clients match the host against subjectAltName, so the CN alone would not do. The extensions
    // are supplied at signing.
    fs.writeFileSync(
      file('ext.cnf'),
      'subjectAltName=IP:127.0.0.1,DNS:localhost\nbasicConstraints=CA:FALSE\nextendedKeyUsage=serverAuth\n',
    )
    // Signing needs the files of all the steps above: the CA pair, the request and the extensions.
    openssl([
      'x509',
      '-req',
      '-in',
      file('server.csr'),
      '-CA',
      file('ca.pem'),
      '-CAkey',
      file('ca.key'),
      '-CAcreateserial',
      '-out',
      file('server.pem'),
      '-days',
      '2',
      '-extfile',
      file('ext.cnf'),
    ])
    // The texts are read before `finally` deletes the folder.
    return {
      caPem: fs.readFileSync(file('ca.pem'), 'utf8'),
      keyPem: fs.readFileSync(file('server.key'), 'utf8'),
      certPem: fs.readFileSync(file('server.pem'), 'utf8'),
    }
  } finally {
    fs.rmSync(dir, { recursive: true, force: true })
  }
}
