/**
 * Uploads one recording to the service's speech-to-text endpoint and turns its JSON answer into
 * the recognised text or a failure with a message for the user.
 *
 * Redirects are followed here, not by the HTTP client, so that the token and the recording never
 * leave the service's origin and every hop re-sends the file from disk.
 */
import { AppException } from '../core/errors.js';
import { parseOrigin, sameOrigin } from '../core/origin.js';
import { epochMillis } from '../core/epoch.js';
import type { Clock, Timers } from '../base/clock.js';
import type { FileSystem } from '../platform/file-system.js';
import { CancelSignal } from '../base/cancel-signal.js';
import type { HttpClient, HttpClientFactory, HttpRequest, HttpResponse } from '../platform/http-client.js';
import { trimWhite } from '../core/trimming.js';
import { TimeoutError, withinTimeLimit } from '../core/time-limit.js';
import { resolveUrl } from '../core/url-reference.js';
import { integerLexeme, memberSource } from '../core/json-source.js';

export interface UploadDeps {
  readonly serviceOrigin: string;
  readonly httpClient: HttpClientFactory;
  readonly fileSystem: FileSystem;
  readonly clock: Clock;
  readonly timers: Timers;
  readonly readAuthToken: () => Promise<string>;
  /** Limit on the response head, from handing the request over; 70 s unless a test says less. */
  readonly headTimeLimitMs?: number;
}

export const SPEECH_TO_TEXT_PATH = '/api/uploads/speech-to-text';
export const HEAD_TIME_LIMIT_MS = 70_000;
export const MAX_REDIRECTS = 5;

/**
 * The upload's own failures that the sheet shows and hands to the page. The page contract
 * (docs/page-contract.md) lists each, and a test holds the two to each other: a new one
 * belongs here.
 */
export const UPLOAD_FAILURES = {
  noText: () => new ServiceAnswerError('暂时没有识别出文字', 200),
  uploadFailed: () => new ServiceAnswerError('语音上传失败', 500),
  seeOther: () => new AppException('语音服务把上传转去了别的地址（303），录音没有被接收'),
  tooManyRedirects: () => new AppException(`语音服务的转址超过 ${MAX_REDIRECTS} 次，已停止上传`),
  redirectedTo: (origin: string) => new AppException(`语音服务把上传转去了 ${origin}，没有向那里发送任何内容`),
  notAnObject: () => new TypeError('语音服务的回应不是 JSON 对象'),
  noHead: (limitMs = HEAD_TIME_LIMIT_MS) => new TimeoutError(limitMs, '语音服务的回应'),
};
const REDIRECTS = new Set([301, 302, 307, 308]);

/** The service heard the request and answered with a failure of its own; `status` is the HTTP status. */
export class ServiceAnswerError extends AppException {
  constructor(
    message: string,
    readonly status: number,
  ) {
    super(message);
  }
}

/** An answer that is not the service's JSON (an error page of a proxy, say); shown as the reader's own error. */
export class UnreadableAnswerError extends Error {
  constructor(override readonly cause: unknown) {
    super(String(cause));
    this.name = 'UnreadableAnswerError';
  }

  override toString(): string {
    return String(this.cause);
  }
}

/** The user stopped waiting; the upload's answer is never used. */
export class UploadCancelled extends AppException {
  constructor() {
    super('语音上传已放弃');
  }
}

export function voiceExtension(path: string): 'wav' | '3gp' | 'm4a' {
  const lower = path.toLowerCase();
  if (lower.endsWith('.wav')) return 'wav';
  if (lower.endsWith('.3gp')) return '3gp';
  return 'm4a';
}

export function voiceContentType(path: string): 'audio/wav' | 'audio/3gpp' | 'audio/mp4' {
  return ({ wav: 'audio/wav', '3gp': 'audio/3gpp', m4a: 'audio/mp4' } as const)[voiceExtension(path)];
}

/**
 * The recognised text, trimmed and non-empty; fails with the service's or the platform's error,
 * or at once with `UploadCancelled` when `stop` is cancelled.
 */
export async function uploadNativeVoice(deps: UploadDeps, path: string, stop?: CancelSignal): Promise<string> {
  const token = await deps.readAuthToken();
  const headers: Array<[string, string]> = token === '' ? [] : [['Authorization', `Bearer ${token}`]];
  const filename = `native-voice-${epochMillis(deps.clock)}.${voiceExtension(path)}`;
  const contentType = voiceContentType(path);
  const length = await deps.fileSystem.length(path);
  const request: HttpRequest = {
    method: 'POST',
    url: deps.serviceOrigin + SPEECH_TO_TEXT_PATH,
    headers,
    file: { field: 'file', filename, contentType, path, length },
  };

  if (stop?.cancelled) throw new UploadCancelled();
  const client = deps.httpClient();
  const signal = new CancelSignal();
  // The user's stop gives up the exchange and fails the upload at once, whatever the client does.
  const stopped = new Promise<never>((_resolve, reject) =>
    stop?.onCancel(() => {
      signal.cancel();
      client.close();
      reject(new UploadCancelled());
    }),
  );
  stopped.catch(() => undefined);
  let response: HttpResponse;
  try {
    const limitMs = deps.headTimeLimitMs ?? HEAD_TIME_LIMIT_MS;
    response = await withinTimeLimit(
      deps.timers,
      limitMs,
      Promise.race([sendFollowingRedirects(client, request, deps.serviceOrigin, signal), stopped]),
      () => {
        signal.cancel();
        return UPLOAD_FAILURES.noHead(limitMs);
      },
    );
  } catch (error) {
    signal.cancel();
    client.close();
    throw error;
  }
  let body: Uint8Array;
  try {
    body = await Promise.race([response.readBody(), stopped]);
  } finally {
    client.close();
  }
  if (stop?.cancelled) throw new UploadCancelled();
  return interpretAnswer(response.status, body);
}

async function sendFollowingRedirects(
  client: HttpClient,
  first: HttpRequest,
  serviceOrigin: string,
  signal: CancelSignal,
): Promise<HttpResponse> {
  let request = first;
  for (let redirects = 0; ; redirects++) {
    const response = await client.send(request, signal);
    // Given up on: nothing more goes out.
    // Given up on after the time limit, which has already failed the upload: never shown.
    if (signal.cancelled) throw new AppException('语音上传已放弃');
    // 301/302 re-POST the file like 307/308; 303 would make the upload a bodiless GET, so it
    // fails, with a Location or without.
    if (response.status === 303) {
      response.discard();
      throw UPLOAD_FAILURES.seeOther();
    }
    const location = REDIRECTS.has(response.status) ? response.header('Location') : null;
    if (location === null) return response;
    response.discard();
    if (redirects === MAX_REDIRECTS) {
      throw UPLOAD_FAILURES.tooManyRedirects();
    }
    const target = resolveUrl(request.url, location);
    if (!sameOrigin(target, serviceOrigin)) {
      const origin = parseOrigin(target);
      const where = origin ? `${origin.scheme}://${origin.host}:${origin.port}` : '没有来源的地址';
      throw UPLOAD_FAILURES.redirectedTo(where);
    }
    request = { ...request, url: target };
  }
}

type JsonObject = Record<string, unknown>;

function isObject(value: unknown): value is JsonObject {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function member(object: JsonObject, name: string): unknown {
  return Object.hasOwn(object, name) ? object[name] : undefined;
}

/**
 * A member's string form. An integer gives the digits the answer wrote, which String() would
 * turn into 1e+21 or round past 2^53; objects and arrays give their JSON text.
 */
function stringForm(value: unknown, json: string, path: readonly string[]): string {
  if (typeof value === 'string') return value;
  if (typeof value === 'object') return JSON.stringify(value);
  if (typeof value === 'number') return integerLexeme(memberSource(json, path)) ?? String(value);
  return String(value as boolean);
}

/** Strict UTF-8. One leading byte order mark is dropped, as the WHATWG decoder does (GJS's would keep it). */
export function decodeUtf8(bytes: Uint8Array): string {
  const bom = bytes.length >= 3 && bytes[0] === 0xef && bytes[1] === 0xbb && bytes[2] === 0xbf;
  return new TextDecoder('utf-8', { fatal: true }).decode(bom ? bytes.subarray(3) : bytes);
}

/** The recognised text of the service's answer, or the failure it stands for. */
export function interpretAnswer(status: number, body: Uint8Array): string {
  let json: string;
  let answer: unknown;
  try {
    json = decodeUtf8(body);
    // JSON.parse's own SyntaxError is the failure for a body that is not JSON.
    answer = JSON.parse(json);
    if (!isObject(answer)) throw UPLOAD_FAILURES.notAnObject();
  } catch (error) {
    throw new UnreadableAnswerError(error);
  }
  const code = member(answer, 'code');
  if (status < 400 && typeof code === 'number' && code === 0) {
    const data = member(answer, 'data');
    if (isObject(data)) {
      const text = member(data, 'text');
      if (member(data, 'success') === true && text !== null && text !== undefined) {
        const trimmed = trimWhite(stringForm(text, json, ['data', 'text']));
        if (trimmed !== '') return trimmed;
      }
      const message = member(data, 'message');
      if (message !== null && message !== undefined)
        throw new ServiceAnswerError(stringForm(message, json, ['data', 'message']), status);
    }
    throw new ServiceAnswerError(UPLOAD_FAILURES.noText().message, status);
  }
  const msg = member(answer, 'msg');
  const failure = msg === null || msg === undefined ? '' : stringForm(msg, json, ['msg']);
  if (failure === '') throw new ServiceAnswerError(UPLOAD_FAILURES.uploadFailed().message, status);
  throw new ServiceAnswerError(failure, status);
}
