import { describe, expect, it } from 'vitest'
import { actionErrorText } from './actionError'
import { ExpressError } from './transport'

describe('actionErrorText', () => {
  it.each([
    [
      new ExpressError('Request failed with status code 403', {
        status: 403,
        data: { error: 'Permission denied' },
      }),
      'Permission denied',
    ],
    [
      new ExpressError('Request failed with status code 404', {
        status: 404,
        data: { message: 'Controller not found' },
      }),
      'Controller not found',
    ],
    [
      new ExpressError('Request failed with status code 500', { status: 500, data: 'oops' }),
      'Request failed with status code 500',
    ],
    [new ExpressError('Network Error'), 'Network Error'],
    ['text', 'Unknown error'],
  ])('%s gives %j', (err, text) => {
    expect(actionErrorText(err)).toBe(text)
  })
})
