import type { LoadFailure, LoadFailureKind } from '../platform/web-view.js';

/** Why the page is not there, as the error view tells it; `stopped`: its process ended twice. */
export type LoadFailureCause = Exclude<LoadFailureKind, 'cancelled'> | 'offline' | 'stopped';

/** What the error view shows in place of a page that could not be loaded. */
export interface ShownLoadFailure {
  readonly cause: LoadFailureCause;
  readonly title: string;
  /** One plain sentence for the cause. */
  readonly message: string;
  /** The platform's own text, for the curious. */
  readonly detail: string;
}

export const LOAD_FAILURE_TITLE = '打不开途瓦日记';
export const PAGE_STOPPED_TITLE = '途瓦日记的页面停止了';
export const RETRY_LABEL = '重试';

const MESSAGES: Record<LoadFailureCause, string> = {
  offline: '这台设备现在没有连上网络。网络恢复后会自动重试。',
  refused: '途瓦日记的服务现在没有回应，稍后会自动重试。',
  unresolved: '找不到途瓦日记服务器的地址，请检查网络设置，稍后会自动重试。',
  timeout: '连接途瓦日记的服务超时了，稍后会自动重试。',
  tls: '途瓦日记服务器的安全证书不可信，为了保护你的数据，没有打开页面。',
  other: '页面没有打开，稍后会自动重试。',
  stopped: '页面意外停止了运行，请点重试重新打开。',
};

/**
 * What to show for a failed load, or null when there is nothing to tell (a load the user, the
 * page or a policy stopped). Without any network the cause is that, whatever the error says.
 */
export function describeLoadFailure(failure: LoadFailure, networkAvailable: boolean): ShownLoadFailure | null {
  if (failure.kind === 'cancelled') return null;
  const cause: LoadFailureCause = networkAvailable || failure.kind === 'tls' ? failure.kind : 'offline';
  return { cause, title: LOAD_FAILURE_TITLE, message: MESSAGES[cause], detail: failure.detail };
}

/** What to show when the page's process ended again soon after it was reloaded by itself. */
export function describePageStopped(detail: string): ShownLoadFailure {
  return { cause: 'stopped', title: PAGE_STOPPED_TITLE, message: MESSAGES.stopped, detail };
}
