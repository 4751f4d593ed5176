// Loaded with `node --require` into a process under measurement: answers "cpu" on its IPC
// channel with the process's CPU time so far, in microseconds, and the part of it spent in the
// kernel.
process.on('message', (message) => {
  if (message === 'cpu') {
    const { user, system } = process.cpuUsage();
    process.send({ cpuUs: user + system, systemUs: system });
  }
});
