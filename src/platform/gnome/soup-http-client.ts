import Gio from 'gi://Gio';
import GLib from 'gi://GLib';
import Soup from 'gi://Soup?version=3.0';
import System from 'system';

import type { CancelSignal } from '../../core/cancel-signal.js';
import { AppException } from '../../core/errors.js';
import {
  HttpClientError,
  type HttpClient,
  type HttpRequest,
  type HttpResponse,
  type MultipartFile,
} from '../http-client.js';
import { networkFailureKind } from './network-failure.js';
import { frameMultipartFile, type MultipartFraming } from '../../core/multipart-framing.js';

Gio._promisify(Soup.Session.prototype, 'send_async', 'send_finish');
Gio._promisify(Gio.File.prototype, 'read_async', 'read_finish');
Gio._promisify(Gio.BufferedInputStream.prototype, 'fill_async', 'fill_finish');
Gio._promisify(Gio.OutputStream.prototype, 'splice_async', 'splice_finish');
Gio._promisify(Gio.InputStream.prototype, 'close_async', 'close_finish');

const PRIO = GLib.PRIORITY_DEFAULT;
const CHUNK = 1024 * 1024;
const COLLECT_EVERY = 4 * CHUNK;

/** The client's own failures that the sheet shows and hands to the page (see the page contract). */
export const HTTP_CLIENT_FAILURES = {
  lineBreak: () => new AppException('请求头里有换行符或空字符，请求没有发出'),
  sizeChanged: () => new AppException('录音文件在上传途中变了大小，上传已停止'),
  socketTaken: () => new AppException('上传用的本地连接被别的程序占用，请求没有发出'),
};

function cancelledError(): Error {
  return new Error('The exchange was cancelled');
}

/**
 * Two connected local sockets: libsoup reads the body from one while it is written into the
 * other. libsoup streams only from native streams, and GJS cannot open a pipe (the file
 * descriptors of g_unix_open_pipe do not come back), so the pair is made by a listener in a
 * fresh directory private to the user, removed again before this returns.
 */
function socketPair(): [Gio.SocketConnection, Gio.SocketConnection] {
  const dir = GLib.dir_make_tmp('upload-body-XXXXXX');
  const path = `${dir}/socket`;
  const listener = Gio.Socket.new(Gio.SocketFamily.UNIX, Gio.SocketType.STREAM, Gio.SocketProtocol.DEFAULT);
  try {
    const address = Gio.UnixSocketAddress.new(path);
    listener.bind(address, false);
    listener.listen();
    const writer = Gio.Socket.new(Gio.SocketFamily.UNIX, Gio.SocketType.STREAM, Gio.SocketProtocol.DEFAULT);
    writer.connect(address, null);
    const reader = listener.accept(null);
    if (reader.get_credentials().get_unix_pid() !== new Gio.Credentials().get_unix_pid()) {
      reader.close();
      writer.close();
      throw HTTP_CLIENT_FAILURES.socketTaken();
    }
    return [reader.connection_factory_create_connection(), writer.connection_factory_create_connection()];
  } finally {
    listener.close();
    GLib.unlink(path);
    GLib.rmdir(dir);
  }
}

function writable(out: Gio.PollableOutputStream, cancellable: Gio.Cancellable): Promise<void> {
  return new Promise((resolve) => {
    // Also fires when the cancellable is cancelled; the next write then fails.
    const source = out.create_source(cancellable);
    source.set_callback(() => {
      resolve();
      return GLib.SOURCE_REMOVE;
    });
    source.attach(null);
  });
}

/** Writes all of `data` as fast as the stream takes it, waiting on the main loop when it is full. */
async function writeNonblocking(
  out: Gio.PollableOutputStream,
  data: Uint8Array,
  cancellable: Gio.Cancellable,
): Promise<void> {
  for (let offset = 0; offset < data.length; ) {
    try {
      offset += out.write_nonblocking(data.subarray(offset), cancellable);
    } catch (error) {
      if (!(error instanceof GLib.Error && error.matches(Gio.IOErrorEnum, Gio.IOErrorEnum.WOULD_BLOCK))) throw error;
      await writable(out, cancellable);
    }
  }
}

/** A multipart body with one file part, streamed from disk with a known length. */
class StreamedBody {
  readonly framing: MultipartFraming;
  private readonly reader: Gio.SocketConnection;
  private readonly writer: Gio.SocketConnection;

  constructor(private readonly file: MultipartFile) {
    this.framing = frameMultipartFile(file, `----upload-${GLib.uuid_string_random().replace(/-/g, '')}`);
    [this.reader, this.writer] = socketPair();
  }

  get stream(): Gio.InputStream {
    return this.reader.get_input_stream();
  }

  /** Writes preamble, file and epilogue, then ends the stream. */
  async pump(cancellable: Gio.Cancellable): Promise<void> {
    // Gio's socket stream type is private, so GJS does not offer its pollable side.
    const out = Gio.UnixOutputStream.new(this.writer.get_socket().get_fd(), false);
    await writeNonblocking(out, this.framing.preamble, cancellable);
    const file = await Gio.File.new_for_path(this.file.path).read_async(PRIO, cancellable);
    // Large steps: splice_async's 8 KiB ones, each a turn of the main loop on this side and on
    // libsoup's, make an upload several times slower. Chunks come as JavaScript arrays (the
    // GLib.Bytes of read_bytes are never freed by GJS 1.74) and are written synchronously as far
    // as the socket takes them, so no native copy outlives its write.
    const input = new Gio.BufferedInputStream({ base_stream: file, buffer_size: CHUNK });
    let sent = 0;
    try {
      for (let sinceCollect = 0; ; ) {
        if ((await input.fill_async(-1, PRIO, cancellable)) === 0) break;
        const chunk = input.peek_buffer();
        input.skip(chunk.length, null);
        // More than announced would break the framing of the whole exchange.
        if (sent + chunk.length > this.file.length) {
          sent += chunk.length;
          break;
        }
        await writeNonblocking(out, chunk, cancellable);
        sent += chunk.length;
        sinceCollect += chunk.length;
        // Spent chunks are garbage the collector has no hurry about: collect so that memory
        // stays flat whatever the size of the recording.
        if (sinceCollect >= COLLECT_EVERY) {
          sinceCollect = 0;
          System.gc();
        }
      }
    } finally {
      void input.close_async(PRIO, null).catch(() => undefined);
    }
    if (sent !== this.file.length) {
      throw HTTP_CLIENT_FAILURES.sizeChanged();
    }
    await writeNonblocking(out, this.framing.epilogue, cancellable);
    this.writer.get_socket().shutdown(false, true);
  }

  dispose(): void {
    this.writer.get_socket().close();
    this.reader.get_socket().close();
  }
}

class SoupResponse implements HttpResponse {
  readonly status: number;

  constructor(
    private readonly message: Soup.Message,
    private readonly body: Gio.InputStream,
  ) {
    this.status = message.get_status();
  }

  header(name: string): string | null {
    return this.message.get_response_headers().get_one(name);
  }

  async readBody(): Promise<Uint8Array> {
    const out = Gio.MemoryOutputStream.new_resizable();
    await out.splice_async(
      this.body,
      Gio.OutputStreamSpliceFlags.CLOSE_SOURCE | Gio.OutputStreamSpliceFlags.CLOSE_TARGET,
      PRIO,
      null,
    );
    return out.steal_as_bytes().toArray();
  }

  discard(): void {
    if (!this.body.is_closed()) void this.body.close_async(PRIO, null).catch(() => undefined);
  }
}

/** A failed exchange: the connection's or the protocol's own error, and the URL it was for. */
export class HttpError extends HttpClientError {
  constructor(
    override readonly cause: unknown,
    readonly url: string,
  ) {
    const kind = cause instanceof GLib.Error ? networkFailureKind(cause) : 'other';
    super(
      `${cause instanceof GLib.Error || cause instanceof Error ? cause.message : String(cause)}, uri=${url}`,
      kind === 'cancelled' ? 'other' : kind,
    );
  }
}

/**
 * HTTP on libsoup 3: one session per client, redirects handed back to the caller, no time limit
 * of its own (the caller bounds the wait for the head; body reads are not limited).
 */
export class SoupHttpClient implements HttpClient {
  private readonly session = new Soup.Session({ timeout: 0 });
  private readonly responses: SoupResponse[] = [];
  private closed = false;

  send(request: HttpRequest, signal: CancelSignal): Promise<HttpResponse> {
    if (this.closed) return Promise.reject(new Error('The HTTP client is closed'));
    if (signal.cancelled) return Promise.reject(cancelledError());
    for (const [, value] of request.headers) {
      // libsoup drops such a header with only a warning.
      if (/[\r\n\0]/.test(value)) return Promise.reject(HTTP_CLIENT_FAILURES.lineBreak());
    }
    let message: Soup.Message;
    let body: StreamedBody | null;
    try {
      message = Soup.Message.new_from_uri(request.method, GLib.Uri.parse(request.url, Soup.HTTP_URI_FLAGS));
      message.set_flags(Soup.MessageFlags.NO_REDIRECT);
      const headers = message.get_request_headers();
      for (const [name, value] of request.headers) headers.append(name, value);
      body = request.file ? new StreamedBody(request.file) : null;
      if (body) message.set_request_body(body.framing.contentType, body.stream, body.framing.totalLength);
    } catch (error) {
      return Promise.reject(error as Error);
    }

    return new Promise<HttpResponse>((resolve, reject) => {
      const exchange = new Gio.Cancellable();
      const pumping = new Gio.Cancellable();
      let settled = false;
      let bodyError: unknown = null;
      const finish = (outcome: () => void) => {
        if (settled) return;
        settled = true;
        pumping.cancel();
        body?.dispose();
        outcome();
      };
      signal.onCancel(() => {
        exchange.cancel();
        finish(() => reject(cancelledError()));
      });
      // A failed read of the file ends the exchange with the file's own error.
      void body?.pump(pumping).catch((error: unknown) => {
        if (pumping.is_cancelled()) return;
        bodyError = error;
        exchange.cancel();
      });
      this.session.send_async(message, PRIO, exchange).then(
        (stream) => {
          const response = new SoupResponse(message, stream);
          this.responses.push(response);
          if (settled) response.discard();
          finish(() => resolve(response));
        },
        (error: unknown) => finish(() => reject((bodyError as Error | null) ?? new HttpError(error, request.url))),
      );
    });
  }

  close(): void {
    if (this.closed) return;
    this.closed = true;
    this.session.abort();
    for (const response of this.responses) response.discard();
  }
}
