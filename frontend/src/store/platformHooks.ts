// Router hooks of the build target: the history mode and any routes it adds.
import { createWebHashHistory, type RouteRecordRaw, type RouterHistory } from 'vue-router'

export function createPlatformHistory(): RouterHistory {
  return createWebHashHistory()
}

export const platformRoutes: RouteRecordRaw[] = []
