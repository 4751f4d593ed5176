// Loaded with `node --expose-gc --require` into a process under measurement: answers "memory" on
// its IPC channel with its resident memory and heap after a full collection, in bytes, so that
// garbage not yet collected does not count.
process.on('message', (message) => {
  if (message === 'memory') {
    globalThis.gc?.();
    const { rss, heapUsed, external } = process.memoryUsage();
    process.send({ rss, heapUsed, external });
  }
});
