// Loaded into the identity emulator's process and the web build's (node --require): ends it,
// and whatever it started in its process group, once the process that started it is gone,
// however that one ended (a SIGKILL included). That process holds the other end of the
// descriptor named by LAUNCHER_GUARD_FD (3); the kernel closes it when that process ends.
//
// Only that one process watches it. The processes and worker threads it starts take the same
// --require but not the descriptor: in a forked child descriptor 3 is the IPC channel, and a
// worker thread that closed its own handle on it would close the descriptor for the whole
// process, and a file opened next under that number would fail its writes. The variable is
// taken out of the environment before anything else starts, so that none of them sees it.
const { isMainThread } = require('node:worker_threads');

const fd = process.env.LAUNCHER_GUARD_FD;
delete process.env.LAUNCHER_GUARD_FD;

if (isMainThread && fd !== undefined) {
  const net = require('node:net');
  const parent = new net.Socket({ fd: Number(fd), readable: true, writable: false });
  const end = () => {
    try {
      process.kill(-process.pid, 'SIGKILL');
    } catch {
      process.kill(process.pid, 'SIGKILL');
    }
  };
  parent.on('end', end);
  parent.on('close', end);
  parent.on('error', end);
  parent.resume();
  // The process's own way out is left as it is.
  parent.unref();
}
