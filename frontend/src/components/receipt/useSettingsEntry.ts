// The typed amount of the receipt settings panels (discount, service charge, deposit): digits and at
// most one point by the keypad rule, "0" shown while empty. A bound refuses the key that would pass it.
import { computed, ref } from 'vue'
import { keypadClear, keypadDelete, keypadDisplay, keypadInput } from '../keypad'
import { toFixedFloat } from '../../platform/money'

export function useSettingsEntry(bound: () => number = () => Infinity) {
  const entry = ref('')
  const display = computed(() => keypadDisplay(entry.value))
  /** The entry as money: empty or a lone point reads 0. */
  const value = computed(() => toFixedFloat(entry.value))

  function key(k: string | number) {
    const next = keypadInput(entry.value, k)
    if (toFixedFloat(next) > bound()) return
    entry.value = next
  }
  function erase() {
    entry.value = keypadDelete(entry.value)
  }
  function clear() {
    entry.value = keypadClear()
  }
  return { entry, display, value, key, erase, clear }
}
