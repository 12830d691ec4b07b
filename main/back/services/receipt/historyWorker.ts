// Worker entry of the orders history: a read-only connection of its own.
import { serveJobs } from '../../workers/workerHost.js'
import { historyJobs } from './receiptHistory.js'

serveJobs(historyJobs)
