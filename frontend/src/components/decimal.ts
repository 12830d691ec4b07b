// `v-decimal`: keeps a text field to a plain unsigned decimal number while typing.
import type { Directive } from 'vue'

export function cleanDecimal(text: string): string {
  // Only the first comma becomes a dot; later commas are removed. '1,2.3' turns into '1.2.3' and
  // then '1.23', as only the first dot stays.
  const cleaned = text.replace(',', '.').replace(/[^\d.]/g, '')
  const first = cleaned.indexOf('.')
  if (first < 0) return cleaned
  return cleaned.slice(0, first + 1) + cleaned.slice(first + 1).replace(/\./g, '')
}

function onInput(event: Event) {
  const field = event.target as HTMLInputElement
  const next = cleanDecimal(field.value)
  if (next === field.value) return
  field.value = next
  // Tells other listeners, such as v-model, about the cleaned text. The event reaches this handler
  // again, which then finds nothing to change and stops.
  field.dispatchEvent(new Event('input', { bubbles: true }))
}

export const decimal: Directive<HTMLInputElement> = {
  mounted(el) {
    el.addEventListener('input', onInput)
  },
}
