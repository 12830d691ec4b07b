// After a sign-in over a WebSocket: the result goes to the calling client alone, and with a success
// the venue's data it could not see before (the whole snapshot and the open receipts).
import type { AuthService } from '../services/authService.js'
import type { PushBus } from './pushBus.js'
import type { EventContext, EventHandler } from './eventsMap.js'
import { SIGN_IN_PAUSED } from '../controllers/authController.js'

const PAUSED_TEXT = 'Çox sayda yanlış PIN daxil edildi. Bir az sonra yenidən cəhd edin.'

export interface AuthEventsDeps {
  auth: Pick<AuthService, 'listEmployees'>
  push: Pick<PushBus, 'toClient' | 'signedIn'>
}

interface LoginResult {
  success?: unknown
  code?: unknown
  data?: { user?: unknown; shift?: unknown; token?: unknown } | null
}

export function createAuthEvents({ auth, push }: AuthEventsDeps): { loginEvent: EventHandler } {
  return {
    async loginEvent({ result, client }: EventContext) {
      if (!client) return
      const login = result as LoginResult | null
      if (login?.success !== true || !login.data) {
        push.toClient(client, 'setFrontData', { clientId: client.id, data: { pin_code_error: true } })
        // a right PIN refused for the pause would otherwise look like a wrong one
        if (login?.code === SIGN_IN_PAUSED)
          push.toClient(client, 'toastr', { data: { message: PAUSED_TEXT } })
        return
      }
      const employees = auth.listEmployees()
      push.toClient(client, 'setFrontData', {
        clientId: client.id,
        data: {
          pin_code_error: false,
          employee: login.data.user,
          employee_shift: login.data.shift ?? null,
          employees,
          token: login.data.token,
        },
      })
      // before the navigation: the screens after it (fast-food mode too) read the catalog and receipts
      await push.signedIn(client)
      push.toClient(client, 'routerPush', { url: '/main' })
    },
  }
}
