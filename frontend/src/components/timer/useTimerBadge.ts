// The text and colour of a timer line's badge, for the badge component and for the order line that
// draws its own badge in place (one component less per row on a receipt of many timers).
import { computed } from 'vue'
import { useI18n } from 'vue-i18n'
import { badgeClassAt, badgeTextAt, readsClock, timerElapsedSeconds, type TimerBadgeLine } from './timerBadge'
import { useSecondClock } from './secondClock'

const WORD_KEYS = ['timer_sec', 'timer_min', 'timer_h', 'timer_day'] as const

export function useTimerBadge(line: () => TimerBadgeLine) {
  const { t, locale } = useI18n()
  const now = useSecondClock()
  const words = computed(() => {
    void locale.value
    return Object.fromEntries(WORD_KEYS.map((key) => [key, t(key)])) as Record<string, string>
  })
  const elapsed = computed(() => {
    const l = line()
    return timerElapsedSeconds(l, readsClock(l) ? now.value : Date.now())
  })
  const text = computed(() => badgeTextAt(line(), elapsed.value, (key) => words.value[key] ?? key))
  const tone = computed(() => badgeClassAt(line(), elapsed.value))
  return { text, tone }
}
