// Group commit: writes that arrive in the same turn of the event loop share one immediate
// transaction, each in a savepoint of its own, committed at the end of the turn before its pushes
// leave. A write that fails rolls back only its savepoint and gets its own error; the others go on.
// Nothing is answered before the outer COMMIT: a promise resolves only once its write is committed
// (to the same degree as a transaction of its own, under the same engine settings), and work
// registered with `afterCommit` inside a write runs after that COMMIT too. When the COMMIT fails, or
// the engine rolls the whole transaction back, every write of the group fails with that error.
import { atTurnEnd } from '../utils/turnEnd.js'
import type { DatabaseHandle } from './database.js'

export interface GroupCommit {
  /** Runs `work` (synchronous) in the next group; resolves with its result after the COMMIT. */
  run<T>(work: () => T): Promise<T>
}

interface Job {
  work: () => unknown
  resolve: (value: unknown) => void
  reject: (err: unknown) => void
}

type Outcome = { ok: true; value: unknown } | { ok: false; error: unknown }

export function createGroupCommit(handle: Pick<DatabaseHandle, 'transaction' | 'sqlite'>): GroupCommit {
  let pending: Job[] = []

  function run<T>(work: () => T): Promise<T> {
    return new Promise<T>((resolve, reject) => {
      pending.push({ work, resolve: resolve as (value: unknown) => void, reject })
      // the end of the turn comes after its I/O callbacks, so requests read together group together
      if (pending.length === 1) atTurnEnd('writes', flush)
    })
  }

  function flush(): void {
    const group = pending
    pending = []
    const outcomes: Outcome[] = []
    try {
      handle.transaction(
        () => {
          for (const job of group) {
            try {
              outcomes.push({ ok: true, value: handle.transaction(() => job.work()) })
            } catch (error) {
              // an error such as a full disk can end the whole transaction: then no write of it stands
              if (!handle.sqlite.inTransaction) throw error
              outcomes.push({ ok: false, error })
            }
          }
        },
        { behavior: 'immediate' },
      )
    } catch (error) {
      group.forEach((job, i) => {
        const own = outcomes[i]
        job.reject(own && !own.ok ? own.error : error)
      })
      return
    }
    group.forEach((job, i) => {
      const outcome = outcomes[i]
      if (outcome.ok) job.resolve(outcome.value)
      else job.reject(outcome.error)
    })
  }

  return { run }
}
