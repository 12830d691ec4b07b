/*
 * Mounts useEmployeeLogin in an empty host component, because its unmount hook and watchers belong
 * to a component. Keypad input goes through addPin and keyboard input through real keyup events on
 * window; submissions collect in `sent`. The server's pushes are imitated by writing
 * pin_code_error or employee into a real Pinia store. afterEach unmounts the host, which removes
 * the listener and the answer timer before the next test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { defineComponent, h, nextTick } from 'vue'
import { mount, type VueWrapper } from '@vue/test-utils'
import { createPinia, setActivePinia } from 'pinia'
import { useAppStore, type AppStore } from '../store/appStore'
import { LOGIN_ANSWER_TIMEOUT_MS, NO_LOGIN_ANSWER, useEmployeeLogin } from './useEmployeeLogin'

const warnings: string[] = []
// Vitest hoists this call above the imports. The factory touches `warnings` only when
// notifyWarning is called, and by then the array exists.
vi.mock('./notify', () => ({ notifyWarning: (text: string) => warnings.push(text) }))

let store: AppStore
let sent: Array<Record<string, unknown>>
let sendAnswer: boolean
let login: ReturnType<typeof useEmployeeLogin>
let wrapper: VueWrapper

function mountLogin() {
  const Host = defineComponent({
    setup() {
      login = useEmployeeLogin({
        store,
        send: (_action, data) => {
          sent.push(data ?? {})
          // Stands for whether the transport could send; false makes the composable stop waiting
          // at once.
          return sendAnswer
        },
      })
      login.start()
      return () => h('div')
    },
  })
  wrapper = mount(Host)
}

/**
 * The keyCode defaults to 0, so digits are recognised by `key` alone.
 */
const key = (k: string, keyCode = 0) => window.dispatchEvent(new KeyboardEvent('keyup', { key: k, keyCode }))

beforeEach(() => {
  setActivePinia(createPinia())
  store = useAppStore()
  sent = []
  sendAnswer = true
  warnings.length = 0
  mountLogin()
})

afterEach(() => {
  wrapper.unmount()
  vi.useRealTimers()
})

describe('entering a PIN', () => {
  it('submits after the fourth keypad digit and ignores a fifth before the PIN clears', async () => {
    // All five digits arrive in one tick. The PIN clears only in nextTick, so the fifth still
    // finds four digits and is dropped.
    for (const d of ['1', '2', '3', '4', '5']) login.addPin(d)
    await nextTick()
    expect(sent).toEqual([{ pin: '1234' }])
    expect(login.pin.value).toBe('')
    expect(store.loading).toBe(true)
  })

  it('takes a card number typed by a reader whole, without lighting the dots', async () => {
    // Reader digits fill idcard, which has no length limit; Enter then moves all ten into the PIN
    // and submits them.
    for (const d of '0004417923') key(d)
    expect(login.pin.value).toBe('')
    key('Enter', 13)
    await nextTick()
    expect(sent).toEqual([{ pin: '0004417923' }])
  })

  it('never sends an empty PIN: Enter with nothing typed leaves the keypad digits alone', async () => {
    key('Enter', 13)
    login.submit()
    await nextTick()
    login.addPin(1)
    login.addPin(2)
    // Enter looks only at the keyboard buffer. That is empty, so the keypad's '12' is neither sent
    // nor cleared.
    key('Enter', 13)
    await nextTick()
    expect(sent).toEqual([])
    expect(login.pin.value).toBe('12')
    expect(store.loading).toBe(false)
    login.addPin(3)
    login.addPin(4)
    await nextTick()
    expect(sent).toEqual([{ pin: '1234' }])
  })

  it('keeps the keyboard and keypad deletions apart', () => {
    login.addPin(7)
    login.addPin(8)
    key('3')
    key('4')
    // Backspace shortens only the typed buffer, '34' to '3', and deletePin below only the keypad's
    // PIN, '78' to '7'.
    key('Backspace', 8)
    expect(login.idcard.value).toBe('3')
    expect(login.pin.value).toBe('78')
    login.deletePin()
    expect(login.pin.value).toBe('7')
    expect(login.idcard.value).toBe('3')
    key('a')
    expect(login.idcard.value).toBe('3')
  })
})

describe('the answer', () => {
  it('ends the waiting on each failure, also twice in a row', async () => {
    for (let i = 0; i < 2; i++) {
      for (const d of '9999') login.addPin(d)
      await nextTick()
      // submit() lowers the flag first, so that the next failure is a change the watcher can see.
      // In the second round that lowering itself fires the watcher, which clears loading; loading
      // is raised only in the following tick and so stays true.
      expect(store.pin_code_error).toBe(false)
      expect(store.loading).toBe(true)
      store._set({ key: 'pin_code_error', value: true })
      await nextTick()
      expect(store.loading).toBe(false)
    }
    expect(sent).toHaveLength(2)
  })

  it('gives up waiting after the time-out and says so', async () => {
    vi.useFakeTimers()
    for (const d of '1111') login.addPin(d)
    await nextTick()
    // One millisecond short of the limit. The timer was armed inside nextTick, which the await
    // above has let run.
    vi.advanceTimersByTime(LOGIN_ANSWER_TIMEOUT_MS - 1)
    expect(store.loading).toBe(true)
    vi.advanceTimersByTime(1)
    expect(store.loading).toBe(false)
    expect(warnings).toEqual([NO_LOGIN_ANSWER])
  })

  it('does not time out once the employee has arrived', async () => {
    vi.useFakeTimers()
    for (const d of '1111') login.addPin(d)
    await nextTick()
    store._set({ key: 'employee', value: { id: 1, name: 'Aysel' } })
    await nextTick()
    vi.advanceTimersByTime(LOGIN_ANSWER_TIMEOUT_MS * 2)
    expect(warnings).toEqual([])
    expect(store.loading).toBe(true) // the hall lifts it
  })

  it('stops waiting at once when the login could not be sent', async () => {
    vi.useFakeTimers()
    sendAnswer = false
    for (const d of '1111') login.addPin(d)
    await nextTick()
    expect(store.loading).toBe(false)
    // No timer was armed for an unsent login, so the time-out warning never follows.
    vi.advanceTimersByTime(LOGIN_ANSWER_TIMEOUT_MS)
    expect(warnings).toEqual([])
  })

  it('stops listening to the keyboard once the screen is left', () => {
    wrapper.unmount()
    key('5')
    expect(login.idcard.value).toBe('')
    // Gives afterEach a mounted wrapper to unmount.
    mountLogin()
  })
})
