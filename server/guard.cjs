// Loaded into the identity emulator's process (node --require): ends it, and whatever it started
// in its process group, once the process that started it is gone, however that one ended (a
// SIGKILL included). That process holds the other end of file descriptor 3; the kernel closes
// it when that process ends.
const net = require('node:net');

const parent = new net.Socket({ fd: 3, readable: true, writable: false });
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
// The emulator's own way out is left as it is.
parent.unref();
