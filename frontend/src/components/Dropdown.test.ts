/*
 * Checks on which side the dropdown anchors its list and that its overlay closes it. Element boxes
 * are faked by `placeList`, which derives them from the inline styles the component sets, so the
 * component's measurements respond to its own anchoring.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { mount } from '@vue/test-utils'
import { nextTick } from 'vue'
import Dropdown from './Dropdown.vue'

// The list's box as the browser would place it: centred under a button at `buttonLeft`,
// or flush with the dropdown's right or left side once anchored there.
function placeList(listWidth: number, buttonLeft: number, buttonWidth: number) {
  // The mock sits on the prototype, so any element measured reports the list's box; a plain
  // `function` is needed for `this` to be that element. In the second case the centred list starts
  // at 960 + 20 - 100 = 880 and ends at 1080, past the window's 1024.
  vi.spyOn(HTMLElement.prototype, 'getBoundingClientRect').mockImplementation(function (this: HTMLElement) {
    const s = this.style
    let left = buttonLeft + buttonWidth / 2 - listWidth / 2
    if (s.right === '0px' || s.right === '0') left = buttonLeft + buttonWidth - listWidth
    if (s.left === '0px' || s.left === '0') left = buttonLeft
    return {
      left,
      right: left + listWidth,
      top: 0,
      bottom: 0,
      width: listWidth,
      height: 10,
      x: left,
      y: 0,
    } as DOMRect
  })
}

async function openDropdown() {
  const w = mount(Dropdown, {
    slots: { button: '<b>open</b>', items: '<a>item</a>' },
    attachTo: document.body,
  })
  await w.find('.dropdown-button').trigger('click')
  // Two ticks, so that a placement made in response to the first render has reached the DOM too.
  await nextTick()
  await nextTick()
  return { w, list: w.find('.dropdown-items').element as HTMLElement }
}

afterEach(() => vi.restoreAllMocks())

describe('Dropdown placement', () => {
  it.each([
    ['fits: stays centred', 200, 400, 40, '', ''],
    ['passes the right edge: anchored right', 200, 960, 40, 'auto', '0px'],
    ['wider than the window: anchored left', 1200, 500, 40, '0px', 'auto'],
  ])('%s', async (_case, listWidth, buttonLeft, buttonWidth, left, right) => {
    Object.defineProperty(window, 'innerWidth', { value: 1024, configurable: true })
    placeList(listWidth, buttonLeft, buttonWidth)
    const { w, list } = await openDropdown()
    expect([list.style.left, list.style.right]).toEqual([left, right])
    w.unmount()
  })

  it('the overlay closes it and swallows the click', async () => {
    const { w } = await openDropdown()
    const outside = vi.fn()
    // The dropdown is mounted inside the body, so a click that bubbled out of the overlay would
    // reach this listener.
    document.body.addEventListener('click', outside)
    await w.find('.dropdown-overlay').trigger('click')
    expect(w.find('.dropdown-items-open').exists()).toBe(false)
    expect(outside).not.toHaveBeenCalled()
    document.body.removeEventListener('click', outside)
    w.unmount()
  })
})
