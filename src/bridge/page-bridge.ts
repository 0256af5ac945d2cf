/**
 * The page's side of the contract: DOM events carrying text or an error, and the bearer token
 * read from the page's storage. Nothing crosses into a page of another origin than the
 * service's: the host checks the loaded page's URL, and every script re-checks
 * `location.origin` itself (it cannot be redefined by the page), so a navigation between the
 * check and the run cannot redirect the text or the token.
 */
import { AppException } from '../core/errors.js';
import { sameOrigin } from '../core/origin.js';
import type { ScriptResult, WebViewController } from '../platform/web-view.js';
import { trimWhite } from '../core/trimming.js';

export type VoiceEventKind = 'text' | 'error';

const EVENTS: Record<VoiceEventKind, { name: string; member: string }> = {
  text: { name: 'tuvra-native-voice-text', member: 'text' },
  error: { name: 'tuvra-native-voice-error', member: 'message' },
};

export const TOKEN_SCRIPT = "localStorage.getItem('token') || ''";

/**
 * The script that dispatches one event. ES2019's JSON.stringify writes exactly the escapes the
 * page relies on: the six short escapes, \u00xx for other controls, \udxxx for lone
 * surrogates, everything else (U+2028, U+2029 and the solidus included) as itself.
 */
export function dispatchScript(kind: VoiceEventKind, value: string): string {
  const { name, member } = EVENTS[kind];
  return `window.dispatchEvent(new CustomEvent('${name}', { detail: ${JSON.stringify({ [member]: value })} }));`;
}

/** Runs `script` only while the top-level page belongs to `origin`; otherwise it throws. */
export function originGuarded(script: string, origin: string): string {
  const expected = JSON.stringify(canonicalOrigin(origin));
  return `if (location.origin !== ${expected}) throw new Error('page left ' + ${expected});\n${script}`;
}

function canonicalOrigin(origin: string): string {
  // location.origin leaves out a default port and has no trailing slash.
  return origin.replace(/\/+$/, '').replace(/^(https:\/\/[^/]*):443$|^(http:\/\/[^/]*):80$/, '$1$2');
}

async function requireServicePage(controller: WebViewController, serviceOrigin: string, what: string): Promise<void> {
  const url = await controller.currentUrl();
  if (url === null || !sameOrigin(url, serviceOrigin)) {
    throw new AppException(`当前页面不是途瓦日记的页面，${what}`);
  }
}

export async function dispatchNativeVoiceEvent(
  controller: WebViewController,
  serviceOrigin: string,
  kind: VoiceEventKind,
  value: string,
): Promise<void> {
  await requireServicePage(controller, serviceOrigin, '未把结果交给页面');
  await controller.runJavaScript(originGuarded(dispatchScript(kind, value), serviceOrigin));
}

export async function readAuthToken(controller: WebViewController, serviceOrigin: string): Promise<string> {
  await requireServicePage(controller, serviceOrigin, '未读取登录凭据');
  const result = await controller.runJavaScriptReturningResult(originGuarded(TOKEN_SCRIPT, serviceOrigin));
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
