// The master's cloud link as its own window sees it: a status poll and a reconnect that runs
// once at a time.
import { ref } from 'vue'
import { pageBridge } from './pageGlobals'
import { sendToExpress } from './transport'

export const CLOUD_POLL_MS = 2000
/**
 * Wait between an accepted reconnect request and the status check that tells whether the link came
 * up.
 */
export const CLOUD_RECHECK_MS = 2000

export interface CloudStatus {
  isOnline: boolean
  isSocketConnected: boolean
  socketInfo: { host: string; port: number | string; path?: string } | null | undefined
}

export interface CloudStatusDeps {
  send?: typeof sendToExpress
}

/**
 * Each call has its own refs and timers. No unmount hook is registered here, so whoever starts the
 * poll must also call stop.
 */
export function useCloudStatus(deps: CloudStatusDeps = {}) {
  const send = deps.send ?? sendToExpress
  const cloudStatus = ref<CloudStatus>({ isOnline: false, isSocketConnected: false, socketInfo: null })
  const isCloudConnecting = ref(false)
  const showCloudModal = ref(false)
  let poll: ReturnType<typeof setInterval> | null = null
  let recheck: ReturnType<typeof setTimeout> | null = null

  async function checkCloudStatus(): Promise<void> {
    const bridge = pageBridge()
    // Without a bridge the status keeps its last value, at first disconnected. A failed query
    // below keeps it too.
    if (!bridge) return
    try {
      const answer = (await bridge.invoke('CloudStatusQuery')) as Partial<CloudStatus> | null
      // Fills in a partial or null answer: null gives false, false and a null socketInfo, so
      // readers find all three fields set.
      cloudStatus.value = {
        isOnline: Boolean(answer?.isOnline),
        isSocketConnected: Boolean(answer?.isSocketConnected),
        socketInfo: answer?.socketInfo ?? null,
      }
    } catch (err) {
      console.error('Failed to get cloud status:', err)
    }
  }

  function startPoll(): void {
    // Drops an earlier interval first; otherwise a second start would overwrite its handle and
    // that interval could no longer be cleared.
    stopPoll()
    checkCloudStatus().catch((err) => console.error('Failed to get cloud status:', err))
    poll = setInterval(() => {
      checkCloudStatus().catch((err) => console.error('Failed to get cloud status:', err))
    }, CLOUD_POLL_MS)
  }

  function stopPoll(): void {
    if (poll) clearInterval(poll)
    poll = null
  }

  async function reconnectCloud(): Promise<void> {
    if (isCloudConnecting.value) return
    // Set before the first await, so a second call in the same tick already sees it and returns.
    isCloudConnecting.value = true
    try {
      await send('mainController:reconnectCloudSocket', {}, undefined, true)
    } catch (err) {
      console.error('Failed to reconnect cloud:', err instanceof Error ? err.message : err)
      // No recheck is scheduled after a failure, so the flag has to fall here or later clicks
      // would do nothing.
      isCloudConnecting.value = false
      return
    }
    recheck = setTimeout(() => {
      recheck = null
      checkCloudStatus()
        .catch((err) => console.error('Failed to get cloud status:', err))
        .finally(() => {
          // Runs whether or not the check succeeded. The modal opens only if the status now says
          // connected; otherwise the button is simply free for another try.
          isCloudConnecting.value = false
          if (cloudStatus.value.isSocketConnected) showCloudModal.value = true
        })
    }, CLOUD_RECHECK_MS)
  }

  function handleCloudBtnClick(): void {
    // Decides by the last status fetched, not by a fresh query.
    if (cloudStatus.value.isSocketConnected) showCloudModal.value = true
    else reconnectCloud().catch((err) => console.error('Failed to reconnect cloud:', err))
  }

  function stop(): void {
    stopPoll()
    if (recheck) clearTimeout(recheck)
    recheck = null
  }

  return {
    cloudStatus,
    isCloudConnecting,
    showCloudModal,
    checkCloudStatus,
    startPoll,
    stopPoll,
    reconnectCloud,
    handleCloudBtnClick,
    stop,
  }
}
