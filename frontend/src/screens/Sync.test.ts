/*
 * Checks that the re-sync screen sends its request only on a button click, and that an error in
 * the reply reaches the user. The mocked transport records each request and returns whatever
 * `answer` holds.
 */
import { describe, expect, it, vi } from 'vitest'
import { flushPromises, mount } from '@vue/test-utils'
import { createPageI18n } from '../platform/i18n'
import Sync from './Sync.vue'

const sent: Array<[string, unknown]> = []
/**
 * Read when the mock is called, so a test can set the reply before its click. It is not reset
 * between tests.
 */
let answer: unknown = ''
vi.mock('../platform/transport', () => ({
  sendToExpress: async (action: string, data: unknown) => {
    sent.push([action, data])
    return { status: 200, data: answer }
  },
}))

describe('the full re-sync screen', () => {
  it('sends nothing when it opens, and asks with a confirmation on the button', async () => {
    const wrapper = mount(Sync, { global: { plugins: [createPageI18n('en')] } })
    await flushPromises()
    // Mounting alone must not start the re-sync.
    expect(sent).toEqual([])

    await wrapper.get('button.sync-start').trigger('click')
    await flushPromises()
    expect(sent).toEqual([['receiptController:reSyncAllReceipts', { confirm: true }]])
    expect(wrapper.find('.sync-failed').exists()).toBe(false)
  })

  it("shows the master's refusal", async () => {
    answer = { success: false, error: 'No internet connection; nothing was sent' }
    const wrapper = mount(Sync, { global: { plugins: [createPageI18n('en')] } })
    await wrapper.get('button.sync-start').trigger('click')
    await flushPromises()
    expect(wrapper.get('.sync-failed').text()).toBe('No internet connection; nothing was sent')
  })
})
