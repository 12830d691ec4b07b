/*
 * Exercises the shared building blocks of the page: counter, number entry, modal frames, header,
 * dropdown and icons. Components that need no store, router or translations are mounted bare; the
 * others go through mountWidget, whose pinia is active afterwards, so useAppStore() in a test
 * reaches the same store as the component. Modals are opened and closed through the store's list
 * of names, and the tests check both that list and the DOM. Changes made directly on the store
 * need a nextTick before the DOM shows them.
 */
import { describe, expect, it } from 'vitest'
import { defineComponent, h, nextTick, withDirectives } from 'vue'
import { mount } from '@vue/test-utils'
import { useAppStore } from '../store/appStore'
import { mountWidget } from './testMount'
import InputCounter from './InputCounter.vue'
import Modal from './Modal.vue'
import SidebarPanel from './SidebarPanel.vue'
import PageHeader from './PageHeader.vue'
import Numpad from './Numpad.vue'
import Dropdown from './Dropdown.vue'
import TrashIcon from './icons/TrashIcon.vue'
import PlusIcon from './icons/PlusIcon.vue'
import { cleanDecimal, decimal } from './decimal'
import { keypadClear, keypadDelete, keypadInput } from './keypad'

describe('InputCounter', () => {
  function counter(props: Record<string, unknown>) {
    return mount(InputCounter, { props })
  }
  // The first argument of each event, or an empty list when nothing was emitted, since emitted()
  // gives undefined then.
  const emitted = (w: ReturnType<typeof counter>) => (w.emitted('update:modelValue') ?? []).map((e) => e[0])

  it('disables plus at max, and a step past max changes nothing', async () => {
    const at10 = counter({ modelValue: 10, min: 1, max: 10, step: 1 })
    expect(at10.find('.input-counter-plus').attributes('disabled')).toBeDefined()
    // 9.5 is still below 10, so plus stays enabled, but a whole step would reach 10.5 and is
    // dropped rather than cut to 10.
    const at95 = counter({ modelValue: 9.5, min: 1, max: 10, step: 1 })
    expect(at95.find('.input-counter-plus').attributes('disabled')).toBeUndefined()
    await at95.find('.input-counter-plus').trigger('click')
    expect(emitted(at95)).toEqual([])
  })

  // A value below min is raised to it, while 25 passes max unchanged: max limits the buttons, not
  // typing. Text that is not a number as a whole counts as 0, so 12abc does not become 12, and a
  // comma is read as the decimal point.
  it.each([
    ['0', { min: 1, max: 10 }, 1, '1'],
    ['25', { min: 1, max: 10 }, 25, '25'],
    ['', { min: 1, max: 10 }, 1, '1'],
    ['', {}, 0, '0'],
    ['abc', {}, 0, '0'],
    ['12abc', {}, 0, '0'],
    ['2,5', {}, 2.5, '2.5'],
  ])('typing %j and leaving the field (%o) emits %s', async (typed, bounds, value, shown) => {
    const w = counter({ modelValue: 5, ...bounds })
    const field = w.find('input')
    await field.setValue(typed)
    await field.trigger('blur')
    // One event for typing and leaving together, so the parent does not receive half-typed values.
    expect(emitted(w)).toEqual([value])
    expect((field.element as HTMLInputElement).value).toBe(shown)
  })

  it('half steps respect min: at 1 -0.5 is disabled, at 1.5 it emits 1 while minus does nothing', async () => {
    const at1 = counter({ modelValue: 1, min: 1, showHalfSteps: true })
    expect(at1.find('.input-counter-half-minus').attributes('disabled')).toBeDefined()
    const at15 = counter({ modelValue: 1.5, min: 1, showHalfSteps: true })
    // From 1.5 a whole step would give 0.5, below min, and is ignored; the half step lands exactly
    // on 1. Nothing feeds the emitted value back, so the model stays at 1.5 for both clicks.
    await at15.find('.input-counter-minus').trigger('click')
    await at15.find('.input-counter-half-minus').trigger('click')
    expect(emitted(at15)).toEqual([1])
  })
})

describe('decimal directive and keypad entry', () => {
  // The first separator stays as a point and later ones are removed while their digits remain, so
  // 1,2,3 gives 1.23. A minus sign goes too, and no leading zero is added to .5.
  it.each([
    ['12,5', '12.5'],
    ['1,2,3', '1.23'],
    ['1.2.3', '1.23'],
    ['-5a', '5'],
    ['.5', '.5'],
  ])('%s becomes %s', (typed, clean) => {
    expect(cleanDecimal(typed)).toBe(clean)
  })

  it('rewrites the field and fires one more input event for the binding', async () => {
    const seen: string[] = []
    const w = mount(
      defineComponent({
        setup: () => () =>
          withDirectives(
            h('input', { onInput: (e: Event) => seen.push((e.target as HTMLInputElement).value) }),
            [[decimal]],
          ),
      }),
    )
    const input = w.find('input').element as HTMLInputElement
    input.value = '12,5'
    input.dispatchEvent(new Event('input', { bubbles: true }))
    expect(input.value).toBe('12.5')
    // The handler first sees the raw text, then the cleaned one from the second event. The list
    // ends there: an already clean value must not fire another event, or the two would loop.
    // Dispatch is synchronous, so no await is needed.
    expect(seen).toEqual(['12,5', '12.5'])
  })

  // A lone 0 is replaced by a digit but kept before a point, and a second point is ignored. The
  // key may be a number: 3 is appended as text, not added.
  it.each([
    ['0', '5', '5'],
    ['0', '.', '0.'],
    ['1.5', '.', '1.5'],
    ['12', 3, '123'],
  ])('entry %s with key %s gives %s', (entry, key, result) => {
    expect(keypadInput(entry, key)).toBe(result)
  })

  it('delete on an empty entry leaves it empty; clear empties', () => {
    expect(keypadDelete('')).toBe('')
    expect(keypadDelete('12')).toBe('1')
    expect(keypadClear()).toBe('')
  })

  it('Numpad emits digits, the point, delete and clear', async () => {
    const { wrapper: w } = mountWidget(Numpad)
    expect(w.get('[data-key="delete"]').attributes('aria-label')).toBe('Sil')
    await w.find('[data-key="7"]').trigger('click')
    await w.find('[data-key="."]').trigger('click')
    await w.find('[data-key="delete"]').trigger('click')
    await w.find('[data-key="clear"]').trigger('click')
    // Digits arrive as numbers and the point as a string, both under the same event. Delete and
    // clear have events of their own and do not appear in this list.
    expect(w.emitted('input')).toEqual([[7], ['.']])
    expect(w.emitted('delete')).toHaveLength(1)
    expect(w.emitted('clear')).toHaveLength(1)
    expect(w.findAll('button')).toHaveLength(13)
  })
})

describe('modal frames', () => {
  it('Modal opens by name, closes at the first closeModal even if listed twice, and never changes the route', async () => {
    const { wrapper, router } = mountWidget(Modal, {
      props: { name: 'X', title: 'Title' },
      slots: { default: 'Body' },
    })
    await router.push('/main')
    const store = useAppStore()
    expect(wrapper.find('.modal-frame').exists()).toBe(false)
    // Shown twice on purpose: a single press of the back button must leave no entry of this name,
    // or the modal would stay open.
    store.showModal('X')
    store.showModal('X')
    await nextTick()
    expect(wrapper.text()).toContain('Body')
    await wrapper.find('.back-button').trigger('click')
    await nextTick()
    expect(store.openedModals).toEqual([])
    expect(wrapper.find('.modal-frame').exists()).toBe(false)
    // The modal lives in the store alone, so closing it must not act as a step back in the router.
    expect(router.currentRoute.value.path).toBe('/main')
  })

  it('SidebarPanel: no heading with an empty title; the overlay closes it; emptying the list closes all', async () => {
    const { wrapper } = mountWidget(SidebarPanel, {
      props: { name: 'P', title: '' },
      slots: { default: 'Inside' },
    })
    const store = useAppStore()
    store.showModal('P')
    await nextTick()
    expect(wrapper.find('.sidebar-panel').exists()).toBe(true)
    expect(wrapper.find('.sidebar-panel-title').exists()).toBe(false)
    await wrapper.find('.sidebar-panel-overlay').trigger('click')
    expect(store.openedModals).toEqual([])
    store.showModal('P')
    // Replaces the whole list at once instead of closing by name; the panel has to follow the list
    // in this case as well.
    store._set({ key: 'openedModals', value: [] })
    await nextTick()
    expect(wrapper.find('aside').exists()).toBe(false)
    // The outer container stays in the DOM when the panel inside it is gone.
    expect(wrapper.find('.sidebar-panel-container').exists()).toBe(true)
  })
})

describe('PageHeader', () => {
  it('shows the lock alone without an employee and the name in capitals with one', async () => {
    const { wrapper, router } = mountWidget(PageHeader)
    expect(wrapper.find('.page-header-employee').exists()).toBe(false)
    expect(wrapper.text()).toContain('TAVRIX')
    useAppStore()._set({ key: 'employee', value: { id: 1, name: 'Nigar' } })
    await nextTick()
    expect(wrapper.find('.page-header-employee').text()).toBe('NIGAR')
    await router.push('/main')
    await wrapper.find('.page-header-lock').trigger('click')
    // The click starts a navigation the test holds no promise for; a zero timeout lets the pending
    // promises finish first.
    await new Promise((r) => setTimeout(r, 0))
    expect(router.currentRoute.value.path).toBe('/')
  })
})

describe('Dropdown', () => {
  // Attached to the real document so that clicks bubble up to the body, as they do in a page. A
  // detached wrapper could not tell an inside click from an outside one.
  function dropdown() {
    return mountWidget(Dropdown, {
      slots: {
        button: '<span class="btn">open</span>',
        items: '<input class="field" /><a class="item">one</a>',
      },
      attachTo: document.body,
    }).wrapper
  }

  it('toggles on its button, stays open for a text field, closes on an item and outside', async () => {
    const w = dropdown()
    await w.find('.dropdown-button').trigger('click')
    expect(w.find('.dropdown-items-open').exists()).toBe(true)
    // Typing in a field inside the open list must not close it, unlike a click on an ordinary
    // item.
    await w.find('.field').trigger('click')
    expect(w.find('.dropdown-items-open').exists()).toBe(true)
    await w.find('.item').trigger('click')
    expect(w.find('.dropdown-items-open').exists()).toBe(false)
    await w.find('.dropdown-button').trigger('click')
    // A plain DOM click, which returns no promise, unlike trigger, so the update is awaited
    // separately.
    document.body.click()
    await nextTick()
    expect(w.find('.dropdown-items-open').exists()).toBe(false)
    // Takes the attached element out of the shared document body again.
    w.unmount()
  })
})

describe('icons', () => {
  it('take a class and a size from their user and keep their defaults otherwise', () => {
    const plain = mount(PlusIcon)
    expect(plain.attributes('width')).toBe('19')
    // Class and size are passed as plain attributes, and the size given here must win over the
    // icon's default.
    const sized = mount(TrashIcon, { attrs: { class: 'small', width: 16, height: 16 } })
    expect(sized.classes()).toContain('small')
    expect(sized.attributes('width')).toBe('16')
  })
})
