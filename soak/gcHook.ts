// Preloaded into a master the soak spawns with --expose-gc: on {soakGc} over IPC it collects and
// answers its resident set size, so memory is read after a collection.
if (process.send) {
  process.on('message', (m: unknown) => {
    const id = (m as { soakGc?: unknown } | null)?.soakGc
    if (typeof id !== 'number') return
    const gc = (globalThis as { gc?: () => void }).gc
    gc?.()
    gc?.()
    process.send?.({ soakGcReply: id, rss: process.memoryUsage().rss, collected: Boolean(gc) })
  })
}
