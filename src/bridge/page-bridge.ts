/**
 * The page's side of the contract: DOM events carrying text or an error, and the bearer token
 * read from the page's storage. Nothing crosses into a page of another origin than the
 * service's: the host checks the loaded page's URL, and every script re-checks
 * `location.origin` itself (it cannot be redefined by the page), so a navigation between the
 * check and the run cannot redirect the text or the token.
 */
import { AppException, PageStoppedException } from '../core/errors.js';
import { sameOrigin } from '../core/origin.js';
import type { ScriptResult, WebViewController } from '../platform/web-view.js';
import { trimWhite } from '../core/trimming.js';

export type VoiceEventKind = 'text' | 'error';

const EVENTS: Record<VoiceEventKind, { name: string; member: string }> = {
  text: { name: 'tuvra-native-voice-text', member: 'text' },
  error: { name: 'tuvra-native-voice-error', member: 'message' },
};

export const TOKEN_SCRIPT = "localStorage.getItem('token') || ''";

/** The bridge's refusals, shown in the sheet and listed in the page contract. */
export const BRIDGE_FAILURES = {
  tokenRefused: () => new AppException('当前页面不是途瓦日记的页面，未读取登录凭据'),
  dispatchRefused: () => new AppException('当前页面不是途瓦日记的页面，未把结果交给页面'),
  // The page's process ended: no page to read from, or not the page that asked any more.
  tokenPageStopped: () => new PageStoppedException('页面意外停止了，录音没有上传'),
  dispatchPageStopped: () => new PageStoppedException('页面意外停止了，文字没有交给页面，可以复制下来'),
};

// What the in-page guard throws; the web view's error around it becomes the refusal.
const PAGE_LEFT = 'tuvra-page-left';

/**
 * The script that dispatches one event. ES2019's JSON.stringify writes exactly the escapes the
 * page relies on: the six short escapes, \u00xx for other controls, \udxxx for lone
 * surrogates, everything else (U+2028, U+2029 and the solidus included) as itself.
 */
export function dispatchScript(kind: VoiceEventKind, value: string, cause?: string): string {
  const { name, member } = EVENTS[kind];
  const detail = cause === undefined ? { [member]: value } : { [member]: value, cause };
  return `window.dispatchEvent(new CustomEvent('${name}', { detail: ${JSON.stringify(detail)} }));`;
}

/** Runs `script` only while the top-level page belongs to `origin`; otherwise it throws. */
export function originGuarded(script: string, origin: string): string {
  const expected = JSON.stringify(canonicalOrigin(origin));
  return `if (location.origin !== ${expected}) throw new Error(${JSON.stringify(PAGE_LEFT)});\n${script}`;
}

/** Runs a guarded script; a page that left the origin meanwhile gives `refusal`. */
async function runGuarded<T>(run: () => Promise<T>, refusal: () => AppException): Promise<T> {
  try {
    return await run();
  } catch (error) {
    if (String(error).includes(PAGE_LEFT)) throw refusal();
    throw error;
  }
}

function canonicalOrigin(origin: string): string {
  // location.origin leaves out a default port and has no trailing slash.
  return origin.replace(/\/+$/, '').replace(/^(https:\/\/[^/]*):443$|^(http:\/\/[^/]*):80$/, '$1$2');
}

async function requireServicePage(
  controller: WebViewController,
  serviceOrigin: string,
  refusal: () => AppException,
): Promise<void> {
  const url = await controller.currentUrl();
  if (url === null || !sameOrigin(url, serviceOrigin)) throw refusal();
}

export async function dispatchNativeVoiceEvent(
  controller: WebViewController,
  serviceOrigin: string,
  kind: VoiceEventKind,
  value: string,
  cause?: string,
): Promise<void> {
  const refusal = BRIDGE_FAILURES.dispatchRefused;
  await requireServicePage(controller, serviceOrigin, refusal);
  const script = originGuarded(dispatchScript(kind, value, cause), serviceOrigin);
  await runGuarded(() => controller.runScript(script), refusal);
}

export async function readAuthToken(controller: WebViewController, serviceOrigin: string): Promise<string> {
  const refusal = BRIDGE_FAILURES.tokenRefused;
  await requireServicePage(controller, serviceOrigin, refusal);
  const result = await runGuarded(() => controller.evaluateScript(originGuarded(TOKEN_SCRIPT, serviceOrigin)), refusal);
  return normaliseToken(result);
}

/** Turns what the component handed on into the token; the empty string means none. */
export function normaliseToken(result: ScriptResult): string {
  let text = trimWhite(String(result));
  if ((text.startsWith('"') && text.endsWith('"')) || text === 'null') {
    try {
      const decoded: unknown = JSON.parse(text);
      text = decoded === null ? '' : typeof decoded === 'string' ? decoded : JSON.stringify(decoded);
    } catch {
      text = text.replaceAll('"', '');
    }
  }
  return text === 'null' ? '' : trimWhite(text);
}
