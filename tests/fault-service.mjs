// @ts-check
// A service on loopback that serves a page which records the voice events, and answers the
// speech upload with one fault. It works on the raw socket, for faults an HTTP library will not
// commit. Usage: node tests/fault-service.mjs MODE [LOCATION]   (prints its port, then serves)
//   reset      the connection is reset once the upload has arrived, with no answer
//   no-head    the upload is read and never answered
//   slow-body  the head at once, the JSON body in pieces over three seconds
//   bad-utf8   200 with a body that is not UTF-8
//   html-500   500 with an HTML error page
//   array      200 with a JSON array
//   loop       307 back to the endpoint, every time
//   redirect   307 to LOCATION
import { createServer } from 'node:net';

import { parseCommandLine } from '../scripts/command-line.mjs';

/** @typedef {import('node:net').Socket} Socket */

const { positionals } = parseCommandLine('node tests/fault-service.mjs MODE [LOCATION]', { allowPositionals: true });
const [mode, location] = positionals;
const PAGE = `<!doctype html><html><body><script>
  window.voice = { texts: [], errors: [], causes: [] };
  addEventListener('tuvra-native-voice-text', (e) => voice.texts.push(e.detail.text));
  addEventListener('tuvra-native-voice-error', (e) => (voice.errors.push(e.detail.message), voice.causes.push(e.detail.cause ?? null)));
  localStorage.setItem('token', 'tok-faults');
</script></body></html>`;
const TEXT = JSON.stringify({ code: 0, data: { success: true, text: '慢慢来的文字' } });

/**
 * @param {string} status
 * @param {string} type
 * @param {number} length
 */
function head(status, type, length, extra = '') {
  return `HTTP/1.1 ${status}\r\nContent-Type: ${type}\r\nContent-Length: ${length}\r\n${extra}\r\n`;
}

/**
 * @param {Socket} socket
 * @param {string} status
 * @param {string} type
 * @param {string | Buffer} body
 * @param {string} [extra] more header lines
 */
function answer(socket, status, type, body, extra) {
  const bytes = Buffer.from(body);
  socket.write(head(status, type, bytes.length, extra));
  socket.write(bytes);
}

/** @param {Socket} socket */
function upload(socket) {
  switch (mode) {
    case 'reset':
      return socket.resetAndDestroy();
    case 'no-head':
      return undefined;
    case 'slow-body': {
      const body = Buffer.from(TEXT);
      socket.write(head('200 OK', 'application/json', body.length));
      const size = Math.ceil(body.length / 6);
      for (let i = 0; i < 6; i++)
        setTimeout(() => socket.write(body.subarray(i * size, (i + 1) * size)), 500 * (i + 1));
      return undefined;
    }
    case 'bad-utf8':
      return answer(socket, '200 OK', 'application/json', Buffer.from([0x7b, 0x22, 0xff, 0x22, 0x7d]));
    case 'html-500':
      return answer(socket, '500 Internal Server Error', 'text/html', '<html><body><h1>500</h1></body></html>');
    case 'array':
      return answer(socket, '200 OK', 'application/json', '[{"code":0}]');
    case 'loop':
      return answer(socket, '307 Temporary Redirect', 'text/plain', '', 'Location: /api/uploads/speech-to-text\r\n');
    case 'redirect':
      return answer(socket, '307 Temporary Redirect', 'text/plain', '', `Location: ${location}\r\n`);
    default:
      return answer(socket, '500 Internal Server Error', 'text/plain', `unknown mode ${mode}`);
  }
}

const server = createServer((socket) => {
  let buffered = Buffer.alloc(0);
  const onData = (/** @type {Buffer} */ chunk) => {
    buffered = Buffer.concat([buffered, chunk]);
    for (;;) {
      const end = buffered.indexOf('\r\n\r\n');
      if (end < 0) return;
      const text = buffered.subarray(0, end).toString('latin1');
      const length = Number(/\r\ncontent-length:\s*(\d+)/i.exec(text)?.[1] ?? 0);
      if (buffered.length < end + 4 + length) return;
      buffered = buffered.subarray(end + 4 + length);
      const [method, path] = text.split(' ');
      if (method === 'POST' && path === '/api/uploads/speech-to-text') {
        socket.off('data', onData);
        return upload(socket);
      }
      if (method === 'GET' && (path === '/' || path?.startsWith('/?')))
        answer(socket, '200 OK', 'text/html; charset=utf-8', PAGE);
      else answer(socket, '404 Not Found', 'text/plain', 'not found');
    }
  };
  socket.on('data', onData);
  socket.on('error', () => {});
});
server.listen(0, '127.0.0.1', () => console.log(/** @type {import('node:net').AddressInfo} */ (server.address()).port));
