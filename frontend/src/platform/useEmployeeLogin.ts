// PIN entry on the keypad, and a hidden buffer for a keyboard or a card reader that types the
// number and Enter. The master answers a sign-in only with pushes; one that never comes ends the
// waiting after a time-out instead of leaving the screen covered. An empty PIN is never sent: an
// Enter on a focused keypad key (the key's own press adds its digit) or with nothing typed is no
// sign-in attempt.
import { nextTick, onBeforeUnmount, ref, watch } from 'vue'
import type { AppStore } from '../store/appStore'
import { notifyWarning } from './notify'
import { sendToSocket } from './transport'

export const PIN_LENGTH = 4
export const LOGIN_ANSWER_TIMEOUT_MS = 15000
export const NO_LOGIN_ANSWER = 'The server did not answer. Please try again.'
const NO_ANSWER_TOAST_ID = 'login-no-answer'

export const KEYPAD_LAYOUT: ReadonlyArray<ReadonlyArray<string>> = [
  ['1', '2', '3'],
  ['4', '5', '6'],
  ['7', '8', '9'],
  ['', '0', 'delete'],
]

export interface EmployeeLoginDeps {
  store: Pick<AppStore, '_set' | 'pin_code_error' | 'employee' | 'loading'>
  translate?: (key: string) => string
  send?: typeof sendToSocket
  answerTimeoutMs?: number
}

export function useEmployeeLogin(deps: EmployeeLoginDeps) {
  const { store } = deps
  const send = deps.send ?? sendToSocket
  const translate = deps.translate ?? ((key: string) => key)
  const answerTimeoutMs = deps.answerTimeoutMs ?? LOGIN_ANSWER_TIMEOUT_MS
  const pin = ref('')
  const idcard = ref('')
  let answerTimer: ReturnType<typeof setTimeout> | null = null

  function clearAnswerTimer(): void {
    if (answerTimer) clearTimeout(answerTimer)
    answerTimer = null
  }

  function noAnswer(): void {
    answerTimer = null
    store._set({ key: 'loading', value: false })
    notifyWarning(translate(NO_LOGIN_ANSWER), { toastId: NO_ANSWER_TOAST_ID, autoClose: 5000 })
  }

  function submit(): void {
    const taken = pin.value
    if (!taken) return
    store._set({ key: 'pin_code_error', value: false })
    nextTick(() => {
      store._set({ key: 'loading', value: true })
      pin.value = ''
      const sent = send('authController:login', { pin: taken })
      clearAnswerTimer()
      // Not sent: the transport has told the user already; nothing will answer.
      if (!sent) store._set({ key: 'loading', value: false })
      else answerTimer = setTimeout(noAnswer, answerTimeoutMs)
    }).catch((err) => console.error('[login] submit failed:', err))
  }

  function addPin(digit: string | number): void {
    if (pin.value.length >= PIN_LENGTH) return
    pin.value += String(digit)
    if (pin.value.length === PIN_LENGTH) submit()
  }

  function deletePin(): void {
    pin.value = pin.value.slice(0, -1)
  }

  function onKeyup(event: KeyboardEvent): void {
    const code = event.keyCode
    if (event.key === 'Backspace' || code === 8) {
      idcard.value = idcard.value.slice(0, -1)
    } else if (event.key === 'Enter' || code === 13) {
      if (!idcard.value) return
      pin.value = idcard.value
      idcard.value = ''
      submit()
    } else if (typeof event.key === 'string' && /^[0-9]$/.test(event.key)) {
      idcard.value += event.key
    }
  }

  // Any answer (a failure flips the flag, a success brings the employee) ends the waiting.
  watch(
    () => store.pin_code_error,
    () => {
      clearAnswerTimer()
      store._set({ key: 'loading', value: false })
    },
  )
  watch(
    () => store.employee,
    (employee) => {
      if (employee) clearAnswerTimer()
    },
  )

  function start(): void {
    window.addEventListener('keyup', onKeyup)
  }

  function stop(): void {
    window.removeEventListener('keyup', onKeyup)
    clearAnswerTimer()
  }

  onBeforeUnmount(stop)

  return { pin, idcard, keypadLayout: KEYPAD_LAYOUT, addPin, deletePin, onKeyup, submit, start, stop }
}
