import timerAlertUrl from '../assets/timer-alert.wav?url'

/** Plays the timer-limit sound; a page that may not play sound stays silent. */
export function playTimerAlert(): void {
  try {
    const audio = new Audio(timerAlertUrl)
    const played = audio.play()
    if (played && typeof played.catch === 'function') played.catch(() => undefined)
  } catch {
    // no audio here
  }
}
