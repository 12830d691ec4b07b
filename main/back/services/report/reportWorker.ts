// Worker entry of the sales report: a read-only connection of its own.
import { serveJobs } from '../../workers/workerHost.js'
import { reportJobs } from './salesReport.js'

serveJobs(reportJobs)
