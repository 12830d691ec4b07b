// Worker entry of the sales report: a connection of its own, which also writes the day totals.
import { serveJobs } from '../../workers/workerHost.js'
import { reportJobs } from './salesReport.js'

serveJobs(reportJobs)
