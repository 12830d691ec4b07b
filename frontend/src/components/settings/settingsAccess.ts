// Which machine-level cards the hub offers. The master decides again on every call; this only
// keeps a tablet or an employee without the right from being offered what would be refused:
// a machine's settings change from its own window, or by an employee holding the permission.
import { employeeHasPermission, type PermissionKey } from '../../store/permissions'

/** The permission that lets a signed-in employee change a terminal's machine settings. */
export const MACHINE_SETTINGS_PERMISSION: PermissionKey = 'printer'

export interface HubContext {
  /** The page runs in the terminal's own window (the page bridge exists). */
  ownWindow: boolean
  /** The pushed company record marks this terminal as the master. */
  isMaster: boolean
  employee: { permissions?: ReadonlyArray<number | string> } | null | undefined
}

const holds = (ctx: HubContext) => employeeHasPermission(ctx.employee, MACHINE_SETTINGS_PERMISSION)

/** Language and update run on the master: from its own window, or with the permission. */
export function canChangeMasterSettings(ctx: HubContext): boolean {
  return (ctx.ownWindow && ctx.isMaster) || holds(ctx)
}

/** Remote support concerns the machine the window runs on; never offered to a tablet. */
export function canUseRemoteSupport(ctx: HubContext): boolean {
  return ctx.ownWindow
}

/** The unattended-access password: own window and a signed-in employee with the permission. */
export function canSetRemotePassword(ctx: HubContext): boolean {
  return ctx.ownWindow && holds(ctx)
}

/** Detaching the terminal from its company: its own window only. */
export function canSignOutCompany(ctx: HubContext): boolean {
  return ctx.ownWindow
}
