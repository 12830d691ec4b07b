/*
 * Runs useCompanyLogin from slug to navigation with stubs for activation, the terminal's server,
 * routing and focus. setup() enters a raw slug, passes the company step and fills the password, so
 * a test normally begins at the password step. The activation result is chosen per test, while the
 * shared arrays record navigation, sends and focus calls and are emptied before each test.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { ActivationError, type ActivationAnswer } from './activation'
import {
  COMPANY_NOT_FOUND,
  NO_TERMINALS,
  PASSWORD_INCORRECT,
  SOMETHING_WENT_WRONG,
  useCompanyLogin,
} from './useCompanyLogin'

let pushed: string[]
let sent: Array<{ action: string; data: unknown; flag: unknown; own: unknown }>
let focus: string[]

/**
 * With sendFails the activation still succeeds and the send is still recorded, but the hand-over
 * to the terminal's server then throws.
 */
function setup(activate: () => Promise<ActivationAnswer>, sendFails = false) {
  const login = useCompanyLogin({
    push: (p) => pushed.push(p),
    focusCompany: () => focus.push('company'),
    focusPassword: () => focus.push('password'),
    activate,
    send: (async (action: string, data: unknown, flag: unknown, own: unknown) => {
      sent.push({ action, data, flag, own })
      if (sendFails) throw new Error('Request failed with status code 404')
      return { status: 200, data: { success: true } }
    }) as any,
  })
  // Padding, scheme, capital letter, domain and path are all removed, which leaves 'demo'.
  login.slug.value = ' https://Demo.tavrix.az/x '
  login.continueCompany()
  login.password.value = 'secret'
  return login
}

/**
 * company(2) gives id 9 with poses [{ id: 1 }, { id: 2 }]. Each call builds a new object, so the
 * tests compare by content.
 */
const company = (n: number) => ({ id: 9, poses: Array.from({ length: n }, (_, i) => ({ id: i + 1 })) })

beforeEach(() => {
  pushed = []
  sent = []
  focus = []
  vi.spyOn(console, 'error').mockImplementation(() => undefined)
})

describe('the company step', () => {
  it('normalises the slug and moves on to the password', () => {
    const login = setup(async () => ({}))
    expect(login.slug.value).toBe('demo')
    expect(login.step.value).toBe('password')
    expect(focus).toEqual(['password'])
  })

  it('refuses white space only', () => {
    const login = setup(async () => ({}))
    // Goes back to the company step and clears the password that setup() filled in, which the last
    // expectation relies on.
    login.change()
    login.slug.value = '   '
    login.continueCompany()
    expect(login.step.value).toBe('company')
    expect(login.slug.value).toBe('')
    expect(login.password.value).toBe('')
  })
})

describe('activation', () => {
  // Terminal count and expected path: a single terminal skips the selection screen.
  it.each([
    [1, '/'],
    [2, '/select-pos'],
  ])('with %i terminal(s) hands the record to its own server and goes to %s', async (n, path) => {
    const login = setup(async () => ({ success: true, data: company(n) }))
    await login.activateCompany()
    expect(sent).toEqual([{ action: 'mainController:companyLogin', data: company(n), flag: true, own: true }])
    expect(pushed).toEqual([path])
    expect(login.password.value).toBe('')
    expect(login.busy.value).toBe(false)
  })

  it('keeps the card for a company without terminals, storing nothing', async () => {
    const login = setup(async () => ({ success: true, data: { id: 9, poses: [] } }))
    await login.activateCompany()
    expect(login.error.value).toBe(NO_TERMINALS)
    expect(login.step.value).toBe('password')
    expect(sent).toEqual([])
    expect(pushed).toEqual([])
  })

  // Columns: case name, activation stub, message, step afterwards, password afterwards. The
  // password survives only the outcomes with the general message, so the user can try again
  // without retyping it.
  it.each([
    ['an answer without success', async () => ({ success: false }), PASSWORD_INCORRECT, 'password', ''],
    [
      'HTTP 404',
      async () => {
        throw new ActivationError('Request failed with status code 404', 404)
      },
      COMPANY_NOT_FOUND,
      'company',
      '',
    ],
    [
      'no answer',
      async () => {
        // Carries no status, so it cannot match the 404 branch and ends in the general message.
        throw new ActivationError('Network Error')
      },
      SOMETHING_WENT_WRONG,
      'password',
      'secret',
    ],
    [
      'HTTP 500',
      async () => {
        throw new ActivationError('Request failed with status code 500', 500)
      },
      SOMETHING_WENT_WRONG,
      'password',
      'secret',
    ],
  ])('after %s shows its message', async (_case, activate, message, step, password) => {
    const login = setup(activate as () => Promise<ActivationAnswer>)
    await login.activateCompany()
    expect(login.error.value).toBe(message)
    expect(login.step.value).toBe(step)
    expect(login.password.value).toBe(password)
    expect(login.slug.value).toBe('demo')
    expect(login.busy.value).toBe(false)
    expect(pushed).toEqual([])
  })

  it('says something went wrong when its own server refuses the record', async () => {
    // The send stub throws a plain Error whose text mentions 404. The step back to the company
    // needs an ActivationError with status 404, so this stays a general failure.
    const login = setup(async () => ({ success: true, data: company(1) }), true)
    await login.activateCompany()
    expect(login.error.value).toBe(SOMETHING_WENT_WRONG)
    expect(login.password.value).toBe('secret')
    expect(pushed).toEqual([])
  })

  it('ignores a second submission while one is under way, and an empty password', async () => {
    let calls = 0
    let release!: () => void
    const login = setup(() => {
      calls++
      // Stays pending until release() is called, which keeps the first submission busy while the
      // second is tried.
      return new Promise((resolve) => (release = () => resolve({ success: false })))
    })
    // Not awaited here: it can finish only after release() below.
    const first = login.activateCompany()
    await login.activateCompany()
    release()
    await first
    // The first submission is over and busy is false again, so only the empty password can stop
    // this third call.
    login.password.value = ''
    await login.activateCompany()
    expect(calls).toBe(1)
  })
})
