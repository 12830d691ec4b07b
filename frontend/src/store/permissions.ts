// The screens' permission test. The master checks the same ids itself; this only
// shapes what the screens offer.
import { PERMISSIONS, type PermissionKey } from '../../../main/back/config/permissions'
import { useAppStore } from './appStore'

export { PERMISSIONS, type PermissionKey }

export function employeeHasPermission(
  employee: { permissions?: ReadonlyArray<number | string> } | null | undefined,
  key: PermissionKey,
): boolean {
  if (!employee || !Array.isArray(employee.permissions)) return false
  const id = PERMISSIONS[key]
  return id !== undefined && employee.permissions.some((p) => Number(p) === id)
}

/** True when the signed-in employee's permission ids hold the id of `key`. */
export function hasPermission(key: PermissionKey): boolean {
  return employeeHasPermission(useAppStore().employee, key)
}
