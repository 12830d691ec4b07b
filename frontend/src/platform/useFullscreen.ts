// Full screen of the terminal's window through the page bridge (which also leaves kiosk mode);
// a page without the bridge toggles the document's own full screen.
import { ref } from 'vue'
import { pageBridge } from './pageGlobals'

function documentIsFullscreen(): boolean {
  // The typeof check keeps this from throwing where no document exists.
  return typeof document !== 'undefined' && Boolean(document.fullscreenElement)
}

/**
 * Resolves to the state after the switch: false on leaving, true on entering. A refusal by the
 * browser rejects and is left to the caller.
 */
async function toggleDocument(): Promise<boolean> {
  if (documentIsFullscreen()) {
    await document.exitFullscreen?.()
    return false
  }
  await document.documentElement.requestFullscreen?.()
  return true
}

/**
 * isFullscreen starts false and follows only these two calls; no change event is listened to, so
 * query once to pick up the real state.
 */
export function useFullscreen() {
  const isFullscreen = ref(false)

  async function queryFullscreen(): Promise<void> {
    const bridge = pageBridge()
    if (!bridge) {
      isFullscreen.value = documentIsFullscreen()
      return
    }
    try {
      isFullscreen.value = Boolean(await bridge.invoke('FullscreenStateQuery'))
    } catch (err) {
      console.error('Failed to get fullscreen state:', err)
    }
  }

  async function toggleFullscreen(): Promise<void> {
    const bridge = pageBridge()
    if (bridge) {
      try {
        isFullscreen.value = Boolean(await bridge.invoke('FullscreenToggleRequest'))
        // Without this return the document would be toggled as well. A bridge call that throws
        // does go on to the document toggle.
        return
      } catch (err) {
        console.error('Failed to toggle fullscreen:', err)
      }
    }
    try {
      isFullscreen.value = await toggleDocument()
    } catch (err) {
      // Browsers reject the request without a user gesture, for example; isFullscreen then keeps
      // its value.
      console.warn('[fullscreen] the document refused:', err)
    }
  }

  return { isFullscreen, queryFullscreen, toggleFullscreen }
}
