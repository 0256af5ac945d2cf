import type { CancelSignal } from '../base/cancel-signal.js';
import type { LoadFailureKind } from './web-view.js';

/** Why an exchange failed, told apart as a failed page load is. */
export type NetworkFailureKind = Exclude<LoadFailureKind, 'cancelled'>;

/** What a client rejects with when the connection or the exchange fails. */
export class HttpClientError extends Error {
  constructor(
    message: string,
    readonly kind: NetworkFailureKind,
  ) {
    super(message);
    this.name = 'HttpError';
  }
}

/** The one file part of a `multipart/form-data` body, read from disk when it is sent. */
export interface MultipartFile {
  readonly field: string;
  readonly filename: string;
  /** type/subtype without parameters. */
  readonly contentType: string;
  readonly path: string;
  /** The file's size in bytes, read before the part is made. */
  readonly length: number;
}

export interface HttpRequest {
  readonly method: string;
  readonly url: string;
  /** Sent in this order, after the client's own defaults. */
  readonly headers: ReadonlyArray<readonly [string, string]>;
  /** When present the body is `multipart/form-data` holding this part alone, with Content-Length. */
  readonly file?: MultipartFile;
}

export interface HttpResponse {
  readonly status: number;
  /** The value of a response header, matched without regard to case, or null. */
  header(name: string): string | null;
  /** Reads the whole body, with no time or size limit. */
  readBody(): Promise<Uint8Array>;
  /** Gives up the body unread (a redirect's), so its connection does not stay taken. */
  discard(): void;
}

/** One client per upload. */
export interface HttpClient {
  /**
   * One exchange; redirects are handed back, not followed. Resolves when the status line and the
   * headers have arrived; rejects with an `HttpClientError`, or at once when `signal` cancels.
   */
  send(request: HttpRequest, signal: CancelSignal): Promise<HttpResponse>;
  /** Releases the client's connections. */
  close(): void;
}

export type HttpClientFactory = () => HttpClient;
