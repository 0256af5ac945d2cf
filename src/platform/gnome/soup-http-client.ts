import Gio from 'gi://Gio';
import GLib from 'gi://GLib';
import Soup from 'gi://Soup?version=3.0';
import System from 'system';

import type { CancelSignal } from '../../base/cancel-signal.js';
import { AppException } from '../../core/errors.js';
import {
  HttpClientError,
  type HttpClient,
  type HttpRequest,
  type HttpResponse,
  type MultipartFile,
} from '../http-client.js';
import { networkFailureKind } from './network-failure.js';

Gio._promisify(Soup.Session.prototype, 'send_async', 'send_finish');
Gio._promisify(Gio.File.prototype, 'read_async', 'read_finish');
Gio._promisify(Gio.InputStream.prototype, 'read_bytes_async', 'read_bytes_finish');
Gio._promisify(Gio.OutputStream.prototype, 'splice_async', 'splice_finish');
Gio._promisify(Gio.InputStream.prototype, 'close_async', 'close_finish');

const PRIO = GLib.PRIORITY_DEFAULT;

/** The client's own failures that the sheet shows and hands to the page (see the page contract). */
export const HTTP_CLIENT_FAILURES = {
  lineBreak: () => new AppException('请求头里有换行符或空字符，请求没有发出'),
  sizeChanged: () => new AppException('录音文件在上传途中变了大小，上传已停止'),
};

function cancelledError(): Error {
  return new Error('The exchange was cancelled');
}

// Quoted-string values in Content-Disposition: escaped as HTML forms do, so no header can break.
function quoted(value: string): string {
  return value.replace(/"/g, '%22').replace(/\r/g, '%0D').replace(/\n/g, '%0A');
}

/**
 * A `multipart/form-data` body of one file part (RFC 7578), whose headers are its Content-Type,
 * then its Content-Disposition; `content` is the file's bytes. The whole body is in memory: a
 * recording is a few MB at most.
 */
export function formDataBody(
  file: Pick<MultipartFile, 'field' | 'filename' | 'contentType'>,
  content: GLib.Bytes | Uint8Array,
): { contentType: string; body: GLib.Bytes } {
  // The part's headers are written as given (Soup's own form file part writes them the other way round).
  const part = new Soup.MessageHeaders(Soup.MessageHeadersType.MULTIPART);
  part.append('Content-Type', file.contentType);
  part.append('Content-Disposition', `form-data; name="${quoted(file.field)}"; filename="${quoted(file.filename)}"`);
  const multipart = Soup.Multipart.new('multipart/form-data');
  multipart.append_part(part, content instanceof GLib.Bytes ? content : new GLib.Bytes(content));
  const headers = new Soup.MessageHeaders(Soup.MessageHeadersType.REQUEST);
  const body = multipart.to_message(headers);
  return { contentType: headers.get_one('Content-Type') ?? 'multipart/form-data', body };
}

/** The file read whole, as long as it was when it was measured. */
async function fileContent(file: MultipartFile, cancellable: Gio.Cancellable): Promise<GLib.Bytes> {
  const stream = await Gio.File.new_for_path(file.path).read_async(PRIO, cancellable);
  try {
    // One read: a regular file gives all it has. The byte asked for beyond the length shows a
    // file that grew.
    const content = await stream.read_bytes_async(file.length + 1, PRIO, cancellable);
    // Announced at one length and sent at another would break the framing of the whole exchange.
    // (The stream's position, not the bytes' size: GJS 1.74 never frees a GLib.Bytes that a
    // method was called on.)
    if (stream.tell() !== file.length) throw HTTP_CLIENT_FAILURES.sizeChanged();
    return content;
  } finally {
    void stream.close_async(PRIO, null).catch(() => undefined);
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
    try {
      message = Soup.Message.new_from_uri(request.method, GLib.Uri.parse(request.url, Soup.HTTP_URI_FLAGS));
      message.set_flags(Soup.MessageFlags.NO_REDIRECT);
      const headers = message.get_request_headers();
      for (const [name, value] of request.headers) headers.append(name, value);
    } catch (error) {
      return Promise.reject(error as Error);
    }

    return new Promise<HttpResponse>((resolve, reject) => {
      const exchange = new Gio.Cancellable();
      let settled = false;
      const finish = (outcome: () => void) => {
        if (settled) return;
        settled = true;
        outcome();
      };
      signal.onCancel(() => {
        exchange.cancel();
        finish(() => reject(cancelledError()));
      });
      const file = request.file;
      const sent = (async () => {
        if (file) {
          // With the length known, libsoup sends Content-Length and no chunks.
          const { contentType, body } = formDataBody(file, await fileContent(file, exchange));
          message.set_request_body_from_bytes(contentType, body);
        }
        try {
          return await this.session.send_async(message, PRIO, exchange);
        } catch (error) {
          throw new HttpError(error, request.url);
        }
      })();
      sent.then(
        (stream) => {
          const response = new SoupResponse(message, stream);
          this.responses.push(response);
          if (settled) response.discard();
          finish(() => resolve(response));
        },
        // The file's own error (or the changed size) when it could not be read as measured.
        (error: unknown) => finish(() => reject(error as Error)),
      );
    });
  }

  close(): void {
    if (this.closed) return;
    this.closed = true;
    this.session.abort();
    for (const response of this.responses) response.discard();
    // The bodies' bytes are native memory, which the collector does not count: without this they
    // would stay until it runs for other reasons. Collected once the upload's result is handed on.
    GLib.idle_add(GLib.PRIORITY_LOW, () => {
      System.gc();
      return GLib.SOURCE_REMOVE;
    });
  }
}
