// Runs once before the browser tests: without chromium every one of them would fail on its own,
// so the run stops here and says what to install instead.
import { CHROMIUM_PATH, OPENBOX_PATH, SYSTEM_INSTALL, XVFB_PATH } from './systemTools.js'

export default function checkSystem(): void {
  if (!CHROMIUM_PATH) {
    // A plain message and a stop, not a stack trace over a run that never started.
    console.error(
      `\nThe browser tests need Debian's chromium, and it is not installed. Install what the tests ` +
        `need from the system with:\n\n  sudo ${SYSTEM_INSTALL}\n\n(Xvfb and openbox are for the ` +
        `tests of the terminal's window, which are skipped without them.)\n`,
    )
    process.exit(1)
  }
  if (!XVFB_PATH || !OPENBOX_PATH) {
    console.warn(
      `The tests of the terminal's window need Xvfb and openbox and are skipped without them: sudo ${SYSTEM_INSTALL}`,
    )
  }
}
