// The colour of an employee's avatar, the same for the same name on every terminal.
export const AVATAR_COLORS = [
  '#1f7ae0',
  '#12a150',
  '#e8590c',
  '#9c36b5',
  '#c2255c',
  '#0c8599',
  '#5f3dc4',
  '#2b8a3e',
  '#d9480f',
  '#495057',
] as const

export function nameHash(name: string): number {
  let h = 0
  for (let i = 0; i < name.length; i++) h = name.charCodeAt(i) + ((h << 5) - h)
  return h
}

export function avatarColor(name: string): string {
  return AVATAR_COLORS[Math.abs(nameHash(name)) % AVATAR_COLORS.length]
}
