import type { Clock, Timers } from '../platform/clock.js';
import type { FileSystem } from '../platform/file-system.js';
import type { HttpClientFactory } from '../platform/http-client.js';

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

export function voiceExtension(path: string): 'wav' | '3gp' | 'm4a' {
  const lower = path.toLowerCase();
  if (lower.endsWith('.wav')) return 'wav';
  if (lower.endsWith('.3gp')) return '3gp';
  return 'm4a';
}

export function voiceContentType(path: string): 'audio/wav' | 'audio/3gpp' | 'audio/mp4' {
  return ({ wav: 'audio/wav', '3gp': 'audio/3gpp', m4a: 'audio/mp4' } as const)[voiceExtension(path)];
}

export function uploadNativeVoice(_deps: UploadDeps, _path: string): Promise<string> {
  return Promise.reject(new Error('not built yet'));
}
