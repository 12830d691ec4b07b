// Worker entry of the orders history: a read-only connection of its own.
import { serveJobs } from '../report/workerHost.js'
import { historyJobs } from './receiptHistory.js'

serveJobs(historyJobs)
