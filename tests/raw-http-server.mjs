// @ts-check
// A loopback HTTP server with raw socket control, for what a real HTTP server library will not do.
// Usage: node tests/raw-http-server.mjs reset|trickle   (prints its port, then serves until killed)
import { createServer } from 'node:net';

import { parseCommandLine } from '../scripts/command-line.mjs';

const { positionals } = parseCommandLine('node tests/raw-http-server.mjs reset|trickle', { allowPositionals: true });
const [mode] = positionals;
const answer = JSON.stringify({ code: 0, data: { success: true, text: '慢慢来的文字' } });

/** @param {import('node:net').Socket} socket */
function respond(socket) {
  if (mode === 'reset') {
    // A head that promises more than arrives, then a reset in the middle of the body.
    socket.write('HTTP/1.1 200 OK\r\nContent-Type: application/json\r\nContent-Length: 1000\r\n\r\n{"code":0,');
    setTimeout(() => socket.resetAndDestroy(), 100);
  } else if (mode === 'trickle') {
    const body = Buffer.from(answer);
    socket.write(`HTTP/1.1 200 OK\r\nContent-Type: application/json\r\nContent-Length: ${body.length}\r\n\r\n`);
    const pieces = 6;
    const size = Math.ceil(body.length / pieces);
    for (let i = 0; i < pieces; i++) {
      setTimeout(() => socket.write(body.subarray(i * size, (i + 1) * size)), 500 * (i + 1));
    }
  } else {
    socket.destroy();
  }
}

const server = createServer((socket) => {
  let buffered = Buffer.alloc(0);
  let needed = -1;
  socket.on('data', (chunk) => {
    buffered = Buffer.concat([buffered, chunk]);
    if (needed < 0) {
      const end = buffered.indexOf('\r\n\r\n');
      if (end < 0) return;
      const length = /\r\ncontent-length:\s*(\d+)/i.exec(buffered.subarray(0, end).toString('latin1'));
      needed = end + 4 + (length ? Number(length[1]) : 0);
    }
    if (buffered.length >= needed) {
      socket.removeAllListeners('data');
      respond(socket);
    }
  });
  socket.on('error', () => {});
});
server.listen(0, '127.0.0.1', () => console.log(/** @type {import('node:net').AddressInfo} */ (server.address()).port));
