import { PageStoppedException, displayMessage } from '../core/errors.js';
import { TimeoutError } from '../core/time-limit.js';
import { HttpClientError, type NetworkFailureKind } from '../platform/http-client.js';
import { ServiceAnswerError, UnreadableAnswerError } from './speech-upload.js';

/** Why a recording did not become text, as the sheet tells it; `service`: the service's own words. */
export type UploadFailureCause = NetworkFailureKind | 'offline' | 'unreadable' | 'service' | 'app';

/** What the sheet shows and hands to the page for a failed upload. */
export interface ShownUploadFailure {
  readonly cause: UploadFailureCause;
  /** What the user reads, and the page gets as `detail.message`. */
  readonly message: string;
  /** The platform's own text, for the log and `detail.cause`; null for the service's and the app's own. */
  readonly detail: string | null;
  /** Whether sending the same recording again may cure it: the recording is kept then. */
  readonly canResend: boolean;
}

// In the words of the page that stands in for one that could not be loaded.
export const UPLOAD_FAILURE_MESSAGES = {
  offline: '这台设备现在没有连上网络。录音留着，网络恢复后会自动发送。',
  refused: '途瓦日记的服务现在没有回应，录音留着，可以重新发送。',
  unresolved: '找不到途瓦日记服务器的地址，请检查网络设置。录音留着，可以重新发送。',
  timeout: (seconds: number) => `途瓦日记的服务没有在 ${seconds} 秒内回应，录音留着，可以重新发送。`,
  unreadable: '途瓦日记的服务回了一个读不懂的答复，录音留着，可以重新发送。',
  tls: '途瓦日记服务器的安全证书不可信，为了保护你的数据，录音没有发送。',
  other: '录音没有发送出去，录音留着，可以重新发送。',
} as const;
type PlatformCause = keyof typeof UPLOAD_FAILURE_MESSAGES;

/**
 * What a failure of the upload tells the user. The service's own failure texts are shown as
 * they stand; a platform's failure becomes one plain sentence for its cause, and its own text
 * goes along as the detail. Without any network the cause is that, whatever the error says.
 */
export function describeUploadFailure(error: unknown, networkAvailable: boolean): ShownUploadFailure {
  if (error instanceof ServiceAnswerError)
    return { cause: 'service', message: displayMessage(error), detail: null, canResend: error.status >= 500 };
  const platform = (cause: PlatformCause): ShownUploadFailure => {
    const text = UPLOAD_FAILURE_MESSAGES[cause];
    return {
      cause,
      message: typeof text === 'string' ? text : text(error instanceof TimeoutError ? error.limitMs / 1000 : 70),
      detail: String(error),
      canResend: cause !== 'tls',
    };
  };
  if (error instanceof HttpClientError)
    return platform(networkAvailable || error.kind === 'tls' ? error.kind : 'offline');
  if (error instanceof TimeoutError) return platform('timeout');
  if (error instanceof UnreadableAnswerError) return platform('unreadable');
  // The app's own refusals (a redirect elsewhere, a page of another site) and the file system's
  // errors; a page whose process ended is loaded again, and the recording waits for it.
  const pageStopped = error instanceof PageStoppedException;
  return { cause: 'app', message: displayMessage(error), detail: null, canResend: pageStopped };
}
