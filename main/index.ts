// Entry of the terminal's main process.
import { log } from './back/utils/logger.js'

log.info('[pos] Tavrix starting')
