// The secure contexts of the outgoing TLS connections (cloud REST, pictures, the cloud socket, the
// front-end update tree). A context holds the parsed trusted roots: made per connection, it parses
// them all again on the event loop (tens of milliseconds with the system's roots passed as a list),
// so one is made per set of roots and shared. HTTPS requests go through one agent per context, so a
// kept-alive connection verified against one set of roots never serves a request that trusts another.
import https from 'node:https'
import tls from 'node:tls'

const contexts = new WeakMap<readonly string[], tls.SecureContext>()
const agents = new WeakMap<tls.SecureContext, https.Agent>()
let systemRoots: tls.SecureContext | undefined

/** The shared context trusting `ca` (PEM texts, the system's among them when wanted), else the system's roots. */
export function secureContextFor(ca?: readonly string[]): tls.SecureContext {
  if (!ca) return (systemRoots ??= tls.createSecureContext())
  let context = contexts.get(ca)
  if (!context) contexts.set(ca, (context = tls.createSecureContext({ ca: [...ca] })))
  return context
}

/** The HTTPS agent of that context (connections kept alive, as Node's own agent keeps them). */
export function httpsAgentFor(ca?: readonly string[]): https.Agent {
  const secureContext = secureContextFor(ca)
  let agent = agents.get(secureContext)
  if (!agent) agents.set(secureContext, (agent = new https.Agent({ keepAlive: true, secureContext })))
  return agent
}
