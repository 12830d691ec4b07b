/*
 * Runs failed-action errors and socket error pushes through their text functions with the
 * Azerbaijani translation, checking which texts pass unchanged and which become the generic one.
 */
import { describe, expect, it } from 'vitest'
import { az } from '../locales'
import { createPageI18n } from './i18n'
import { actionErrorText, pushedErrorText } from './actionError'
import { ExpressError } from './transport'

const t = (key: string) => createPageI18n('az').global.t(key)
/**
 * Read from the catalog, so rewording that text does not break the rows.
 */
const GENERIC = az['Something went wrong']

describe('actionErrorText', () => {
  // The status is judged before the body, so the 404 rows turn generic whatever their data holds.
  // Without a response the error's own message is used, and a thrown string, having neither, gets
  // the fallback.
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
      GENERIC,
    ],
    [
      new ExpressError('Request failed with status code 404', {
        status: 404,
        data: { success: false, error: 'Method "logout" not found in controller "mainController"' },
      }),
      GENERIC,
    ],
    [new ExpressError('Request failed with status code 500', { status: 500, data: 'oops' }), GENERIC],
    [new ExpressError('Network Error'), 'Network Error'],
    ['text', 'Unknown error'],
  ])('%s gives %j', (err, text) => {
    expect(actionErrorText(err, t)).toBe(text)
  })
})

describe('pushedErrorText', () => {
  // The fault patterns cover the whole text, with or without a quoted name; other refusals pass
  // through untranslated.
  it.each([
    ['Controller not found', GENERIC],
    ['Controller "shopController" not found', GENERIC],
    ['Method not found', GENERIC],
    ['Method "x" not found in controller "receiptController"', GENERIC],
    ['Internal server error', GENERIC],
    ['Permission denied', 'Permission denied'],
    ['Table is full', 'Table is full'],
  ])('%j shows as %j', (text, shown) => {
    expect(pushedErrorText(text, t)).toBe(shown)
  })
})
