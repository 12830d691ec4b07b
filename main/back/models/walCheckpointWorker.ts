// Worker entry of the WAL checkpoints: a connection of its own on the venue's file.
import { serveJobs } from '../workers/workerHost.js'
import { checkpointJobs } from './walCheckpointJobs.js'

serveJobs(checkpointJobs)
