// Worker entry of database maintenance: a read-write connection of its own.
import { serveJobs } from '../../workers/workerHost.js'
import { maintenanceJobs } from './maintenanceJobs.js'

serveJobs(maintenanceJobs)
