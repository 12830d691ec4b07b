// One clock for every timer badge of the page: a ref of the time, advanced each second while at
// least one badge is mounted.
import { onBeforeUnmount, ref, type Ref } from 'vue'

const now = ref(Date.now())
let users = 0
let handle: ReturnType<typeof setInterval> | null = null

export function useSecondClock(): Ref<number> {
  users++
  if (!handle) {
    now.value = Date.now()
    handle = setInterval(() => (now.value = Date.now()), 1000)
  }
  onBeforeUnmount(() => {
    users--
    if (users === 0 && handle) {
      clearInterval(handle)
      handle = null
    }
  })
  return now
}
