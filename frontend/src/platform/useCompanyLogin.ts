// The activation screen's state: the company step, then the owner's password, which goes only to
// the cloud's activation host; the company record it answers is handed to this terminal's server.
import { ref } from 'vue'
import { ActivationError, requestActivation, type ActivationAnswer, type PosRecord } from './activation'
import { normalizeSlug } from './normalizeSlug'
import { sendToExpress } from './transport'

export type CompanyStep = 'company' | 'password'

export const PASSWORD_INCORRECT = 'Password is incorrect'
export const COMPANY_NOT_FOUND = 'Company not found'
export const SOMETHING_WENT_WRONG = 'Something went wrong'
export const NO_TERMINALS =
  'This company has no terminals yet. Add a terminal in the back office, then sign in again.'

export interface CompanyLoginDeps {
  /** Navigation after a successful activation. */
  push: (path: string) => unknown
  /**
   * Both focus callbacks run in the same tick as the step change. Vue renders later by default, so
   * a callback that needs the newly shown field has to wait for that render itself.
   */
  focusCompany?: () => void
  focusPassword?: () => void
  activate?: (slug: string, password: string) => Promise<ActivationAnswer>
  send?: typeof sendToExpress
}

export function useCompanyLogin(deps: CompanyLoginDeps) {
  const activate = deps.activate ?? ((slug: string, password: string) => requestActivation(slug, password))
  const send = deps.send ?? sendToExpress
  const step = ref<CompanyStep>('company')
  const slug = ref('')
  const password = ref('')
  const busy = ref(false)
  const error = ref('')

  function continueCompany(): void {
    const value = normalizeSlug(slug.value)
    // Written back before the empty check, so the field shows the value that activation will use.
    // White space alone becomes '' and the step stays.
    slug.value = value
    if (!value) return
    error.value = ''
    step.value = 'password'
    deps.focusPassword?.()
  }

  function change(): void {
    step.value = 'company'
    // A password typed for one company must not be submitted for the next one.
    password.value = ''
    error.value = ''
    deps.focusCompany?.()
  }

  async function activateCompany(): Promise<void> {
    // busy is set before the first await, so a second submission returns here; an empty password
    // is ignored without a message.
    if (busy.value || !password.value) return
    busy.value = true
    error.value = ''
    try {
      const answer = await activate(slug.value, password.value)
      // Strict comparison: a missing success, or a truthy value such as 1, counts as a wrong
      // password.
      if (answer.success !== true) {
        error.value = PASSWORD_INCORRECT
        password.value = ''
        return
      }
      // A success without data becomes an empty record, has no poses and so ends as NO_TERMINALS.
      const company = answer.data ?? {}
      const poses: PosRecord[] = Array.isArray(company.poses) ? company.poses : []
      if (poses.length === 0) {
        // Bound to such a company the terminal could never sign anyone in: store nothing.
        error.value = NO_TERMINALS
        password.value = ''
        return
      }
      // Must finish before the password is cleared and the route changes: if it throws, the user
      // stays on this screen with the password still filled in.
      await send('mainController:companyLogin', company, true, true)
      password.value = ''
      // One terminal goes to '/', two or more go to '/select-pos'.
      deps.push(poses.length > 1 ? '/select-pos' : '/')
    } catch (err) {
      // Only a 404 from activation blames the slug and returns to the company step. Other errors
      // keep step and password.
      if (err instanceof ActivationError && err.status === 404) {
        step.value = 'company'
        error.value = COMPANY_NOT_FOUND
        password.value = ''
        deps.focusCompany?.()
        return
      }
      console.error('Login failed:', err instanceof Error ? err.message : err)
      error.value = SOMETHING_WENT_WRONG
    } finally {
      // Also runs after the early returns above, so no outcome leaves the form locked.
      busy.value = false
    }
  }

  return { step, slug, password, busy, error, continueCompany, change, activateCompany }
}
