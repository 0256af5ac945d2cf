import type { FileSystem } from '../file-system.js';
import type { CancelSignal } from '../../base/cancel-signal.js';
import type { HttpClient, HttpRequest, HttpResponse } from '../http-client.js';

export interface FakeAnswer {
  readonly status: number;
  readonly headers?: Readonly<Record<string, string>>;
  readonly body?: string | Uint8Array;
  /** Holds the body back until it resolves. */
  readonly bodyReady?: Promise<void>;
}

/** One request as the fake service saw it; `body` holds the file part's bytes read at send time. */
export interface SeenRequest {
  readonly client: number;
  readonly request: HttpRequest;
  readonly body: Uint8Array | null;
}

/**
 * A scripted service behind fresh fake clients. `answer` decides each exchange (it may return a
 * promise the test resolves later); every request is recorded in order, with the file's bytes
 * when a file system is given, and every client records whether it was closed.
 */
export class FakeHttp {
  readonly seen: SeenRequest[] = [];
  readonly clients: FakeHttpClient[] = [];
  /** Every response handed out, in order. */
  readonly responses: FakeResponse[] = [];
  answer: (request: HttpRequest, index: number) => FakeAnswer | Promise<FakeAnswer> = () => ({
    status: 200,
    body: '{"code":0,"data":{"success":true,"text":"ok"}}',
  });

  constructor(private readonly files: FileSystem | null = null) {}

  readonly factory = (): HttpClient => {
    const client = new FakeHttpClient(this, this.clients.length);
    this.clients.push(client);
    return client;
  };

  /** Called by the clients. */
  async exchange(client: number, request: HttpRequest): Promise<FakeAnswer> {
    const body = request.file && this.files ? await this.files.readAll(request.file.path) : null;
    this.seen.push({ client, request, body });
    return this.answer(request, this.seen.length - 1);
  }
}

export class FakeHttpClient implements HttpClient {
  closed = false;
  /** Exchanges whose signal was cancelled while they were pending. */
  cancelled = 0;

  constructor(
    private readonly service: FakeHttp,
    private readonly id: number,
  ) {}

  send(request: HttpRequest, signal: CancelSignal): Promise<HttpResponse> {
    if (this.closed) return Promise.reject(new Error('send on a closed client'));
    return new Promise<HttpResponse>((resolve, reject) => {
      let pending = true;
      signal.onCancel(() => {
        if (!pending) return;
        pending = false;
        this.cancelled++;
        reject(new Error('cancelled'));
      });
      this.service.exchange(this.id, request).then(
        (answer) => {
          if (!pending) return;
          pending = false;
          const response = new FakeResponse(answer, this);
          this.service.responses.push(response);
          resolve(response);
        },
        (error: Error) => {
          if (!pending) return;
          pending = false;
          reject(error);
        },
      );
    });
  }

  close(): void {
    this.closed = true;
  }
}

export class FakeResponse implements HttpResponse {
  readonly status: number;

  constructor(
    private readonly answer: FakeAnswer,
    private readonly client: FakeHttpClient,
  ) {
    this.status = answer.status;
  }

  header(name: string): string | null {
    const key = Object.keys(this.answer.headers ?? {}).find((k) => k.toLowerCase() === name.toLowerCase());
    return key === undefined ? null : this.answer.headers![key]!;
  }

  discarded = false;

  discard(): void {
    this.discarded = true;
  }

  async readBody(): Promise<Uint8Array> {
    if (this.client.closed) throw new Error('body read on a closed client');
    if (this.discarded) throw new Error('body read after it was discarded');
    await this.answer.bodyReady;
    const body = this.answer.body ?? '';
    return typeof body === 'string' ? new TextEncoder().encode(body) : body;
  }
}
