// The registry of controllers: an action "name:method" reaches exactly one operation of one
// explicit table. Wiring mistakes throw while registering, not at the first call.
import type { Access, AccessTable, Controller, Operation } from './types.js'

export interface ControllerEntry {
  ops: Controller
  access: AccessTable
}

export interface ParsedAction {
  controller: string
  /** Empty when the action has no colon. */
  method: string
  hasMethod: boolean
}

export type Resolution =
  | { ok: true; controller: string; method: string; op: Operation; access: Access }
  | {
      ok: false
      /** 'noMethod': the action names no method (no colon, or nothing after it). */
      reason: 'noMethod' | 'noController' | 'unknownMethod'
      controller: string
      method: string
      controllerExists: boolean
    }

export interface Registry {
  register(name: string, entry: ControllerEntry): void
  getController(name: string): Controller | undefined
  getOperation(controller: string, method: string): Operation | undefined
  accessOf(controller: string, method: string): Access
  resolve(action: string): Resolution
  names(): string[]
}

/** Names that are never operations, whatever a table holds. */
const RESERVED = new Set(['constructor', '__proto__', 'prototype', 'toString', 'valueOf', 'hasOwnProperty'])

const DEFAULT_ACCESS: Access = 'signedIn'

/** The text before the first colon names the controller, the text up to the second colon the method. */
export function parseAction(action: string): ParsedAction {
  const parts = action.split(':')
  return { controller: parts[0] ?? '', method: parts[1] ?? '', hasMethod: parts.length > 1 }
}

export function controllerNotFoundText(controller: string): string {
  return `Controller "${controller}" not found`
}

export function methodNotFoundText(controller: string, method: string): string {
  return `Method "${method}" not found in controller "${controller}"`
}

function isAccess(value: unknown): value is Access {
  if (
    value === 'open' ||
    value === 'signedIn' ||
    value === 'machine' ||
    value === 'terminal' ||
    value === 'loopback'
  )
    return true
  if (typeof value !== 'object' || value === null) return false
  const v = value as Record<string, unknown>
  const permissionOk = (p: unknown) =>
    typeof p === 'string' || (Array.isArray(p) && p.length > 0 && p.every((k) => typeof k === 'string'))
  if (v.machine === true) return v.permission === undefined || permissionOk(v.permission)
  if (v.terminal === true || v.loopback === true) return permissionOk(v.permission)
  return permissionOk(v.permission)
}

export interface RegistryOptions {
  /** Operations a controller of a given name must offer (checked when it registers). */
  expected?: Readonly<Record<string, readonly string[]>>
}

export function createRegistry(
  entries: Record<string, ControllerEntry> = {},
  options: RegistryOptions = {},
): Registry {
  const controllers = new Map<
    string,
    { ops: Map<string, Operation>; table: Controller; access: Map<string, Access> }
  >()

  // Every call resolves its action: the operations found are kept by the action's text (a set as
  // small as the registry's actions; a miss is not kept, and a controller registers only once).
  const found = new Map<string, Resolution>()

  function register(name: string, entry: ControllerEntry): void {
    if (!name || name.includes(':')) throw new Error(`invalid controller name "${name}"`)
    if (controllers.has(name)) throw new Error(`controller "${name}" is registered twice`)
    if (!entry || typeof entry.ops !== 'object' || entry.ops === null) {
      throw new Error(`controller "${name}" has no operation table`)
    }
    const ops = new Map<string, Operation>()
    for (const method of Object.keys(entry.ops)) {
      if (RESERVED.has(method) || method.includes(':')) {
        throw new Error(`controller "${name}" declares the reserved operation "${method}"`)
      }
      const op = entry.ops[method]
      if (typeof op !== 'function') throw new Error(`operation "${name}:${method}" is missing`)
      ops.set(method, op)
    }
    const expected = options.expected && Object.hasOwn(options.expected, name) ? options.expected[name] : []
    const missing = expected.filter((method) => !ops.has(method))
    if (missing.length)
      throw new Error(`controller "${name}" is missing ${missing.map((m) => `"${m}"`).join(', ')}`)
    const access = new Map<string, Access>()
    for (const [method, value] of Object.entries(entry.access ?? {})) {
      if (!ops.has(method)) throw new Error(`access given for missing operation "${name}:${method}"`)
      if (!isAccess(value)) throw new Error(`invalid access for "${name}:${method}"`)
      access.set(method, value)
    }
    controllers.set(name, { ops, table: Object.freeze(Object.fromEntries(ops)), access })
  }

  for (const [name, entry] of Object.entries(entries)) register(name, entry)

  function getOperation(controller: string, method: string): Operation | undefined {
    return controllers.get(controller)?.ops.get(method)
  }

  return {
    register,
    getController: (name) => controllers.get(name)?.table,
    getOperation,
    accessOf: (controller, method) => controllers.get(controller)?.access.get(method) ?? DEFAULT_ACCESS,
    resolve(action) {
      const known = found.get(action)
      if (known) return known
      const { controller, method, hasMethod } = parseAction(action)
      const entry = controllers.get(controller)
      const controllerExists = entry !== undefined
      // Which of a missing method and an unknown controller is reported first is the transport's choice.
      if (!hasMethod || method === '')
        return { ok: false, reason: 'noMethod', controller, method, controllerExists }
      if (!entry) return { ok: false, reason: 'noController', controller, method, controllerExists }
      const op = entry.ops.get(method)
      if (!op) return { ok: false, reason: 'unknownMethod', controller, method, controllerExists }
      const resolution: Resolution = {
        ok: true,
        controller,
        method,
        op,
        access: entry.access.get(method) ?? DEFAULT_ACCESS,
      }
      found.set(action, resolution)
      return resolution
    },
    names: () => [...controllers.keys()],
  }
}
