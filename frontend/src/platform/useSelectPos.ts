// The terminal choice: this machine's own terminal, the ones in use elsewhere and the free ones.
// One list load at a time; once a choice is sent, nothing else starts until it fails.
import { onBeforeUnmount, ref } from 'vue'
import type { PosRecord } from './activation'
import { sendToExpress } from './transport'

/**
 * Counted from the moment the choice request succeeds, not from the click.
 */
export const RELOAD_AFTER_CHOICE_MS = 8000

/**
 * A terminal has exactly one state. stateOf tests them in this order, so a busy terminal that was
 * just chosen reads as selecting.
 */
export type PosState = 'selecting' | 'busy' | 'own' | 'free'

export interface SelectPosDeps {
  send?: typeof sendToExpress
  /** Loads the page afresh at its start route. */
  reload?: () => void
}

export function reloadWithoutHash(): void {
  // Without the fragment this is a real page load; assigning a URL that differs only after the #
  // would merely change the hash.
  window.location.href = window.location.href.split('#')[0]
}

export function useSelectPos(deps: SelectPosDeps = {}) {
  const send = deps.send ?? sendToExpress
  const reload = deps.reload ?? reloadWithoutHash
  const poses = ref<PosRecord[]>([])
  const ownIps = ref<string[]>([])
  // Set from the click until the request fails. After a success it stays set, which blocks load
  // and choose until the page is reloaded.
  const selecting = ref<PosRecord['id'] | null>(null)
  const loading = ref(false)
  let reloadTimer: ReturnType<typeof setTimeout> | null = null

  // A missing address becomes an empty string, which makes both isOwn and isBusy false, so the
  // terminal counts as free.
  const address = (pos: PosRecord) => (typeof pos.ip_address === 'string' ? pos.ip_address : '')
  const isOwn = (pos: PosRecord) => address(pos) !== '' && ownIps.value.includes(address(pos))
  const isBusy = (pos: PosRecord) => address(pos) !== '' && !ownIps.value.includes(address(pos))

  function stateOf(pos: PosRecord): PosState {
    // The null check keeps a record with a null id from reading as selecting while nothing is
    // chosen.
    if (selecting.value !== null && selecting.value === pos.id) return 'selecting'
    if (isBusy(pos)) return 'busy'
    if (isOwn(pos)) return 'own'
    return 'free'
  }

  // Goes by address rather than by stateOf, so a busy terminal still counts while it is being
  // selected.
  const hasBusy = () => poses.value.some(isBusy)

  async function load(): Promise<void> {
    // Check and flag are set in one go before any await, so two calls in a row cannot both pass.
    if (loading.value || selecting.value !== null) return
    loading.value = true
    try {
      const res = await send('mainController:getPoses', {}, undefined, true)
      const body = res.data ?? {}
      // An answer without arrays empties both lists, whereas a failed request skips these lines
      // and leaves the previous lists standing.
      poses.value = Array.isArray(body.data) ? body.data : []
      ownIps.value = Array.isArray(body.own_ips) ? body.own_ips.map(String) : []
    } catch (err) {
      console.warn('[select-pos] terminal list failed:', err)
    } finally {
      loading.value = false
    }
  }

  async function choose(pos: PosRecord): Promise<void> {
    if (selecting.value !== null) return
    selecting.value = pos.id
    try {
      await send(
        'mainController:selectPos',
        { pos_id: pos.id, is_main: Boolean(pos.is_main) },
        undefined,
        true,
      )
    } catch (err) {
      selecting.value = null
      console.error('[select-pos] choice failed:', err)
      return
    }
    // The main process normally reloads the window long before this.
    reloadTimer = setTimeout(reload, RELOAD_AFTER_CHOICE_MS)
  }

  function stop(): void {
    if (reloadTimer) clearTimeout(reloadTimer)
    reloadTimer = null
  }

  // Needs an active component instance, so useSelectPos has to be called during setup.
  onBeforeUnmount(stop)

  return { poses, ownIps, selecting, loading, stateOf, hasBusy, load, choose, stop }
}
