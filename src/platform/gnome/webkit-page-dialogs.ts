/**
 * The page's dialogs and its close, on WebKitGTK. WebKit's own dialogs are drawn inside the web
 * view in English and cut off in a phone-sized window; `script-dialog` hands them to the app's own
 * instead, answered later. A close goes through `try_close`, which runs the page's
 * `beforeunload`: the view emits `close` once the page agreed, or at once when it has no guard, no
 * process, or a process that does not answer within WebKit's own limit.
 *
 * `script-dialog` does not say which frame asked. So in every frame, before its own scripts,
 * `alert`, `confirm` and `prompt` fire an event at their window first, and a script in a named
 * world (which pages cannot see or touch) reports that frame's true origin; the report comes
 * before the dialog. A frame cannot fire at another origin's window, and a dialog that comes with
 * no report (a frame that got round the wrapper) is taken for another site's.
 */
import GLib from 'gi://GLib';
import WebKit from 'gi://WebKit?version=6.0';

import type { PageDialog } from '../web-view.js';
import type { InputActs } from './input-acts.js';

const KINDS = new Map<WebKit.ScriptDialogType, PageDialog['kind']>([
  [WebKit.ScriptDialogType.ALERT, 'alert'],
  [WebKit.ScriptDialogType.CONFIRM, 'confirm'],
  [WebKit.ScriptDialogType.PROMPT, 'prompt'],
  [WebKit.ScriptDialogType.BEFORE_UNLOAD_CONFIRM, 'leave'],
]);

// How long the network process is given to write what the page stored once the page's process
// has gone: it writes within about 20 ms here; on its own it would wait up to 0.5 s.
const STORAGE_COMMIT_MS = 300;
// The signal comes at once for a running process; none comes when there is none.
const TERMINATION_LIMIT_MS = 1000;

function after(ms: number): Promise<void> {
  return new Promise((resolve) =>
    GLib.timeout_add(GLib.PRIORITY_DEFAULT, ms, () => {
      resolve();
      return GLib.SOURCE_REMOVE;
    }),
  );
}

const WORLD = 'tuvra-dialogs';
const HANDLER = 'tuvraDialogs';
const ASKING_EVENT = 'tuvra-page-dialog';

/**
 * Page world: the dialogs fire an event at their own window, then ask. They stay assignable, as a
 * page may put its own in their place, but cannot be deleted.
 */
const WRAP_SCRIPT = `(() => {
  const fire = EventTarget.prototype.dispatchEvent, Ev = Event, target = window;
  const apply = Function.prototype.call.bind(Function.prototype.apply);
  for (const name of ['alert', 'confirm', 'prompt']) {
    const ask = window[name];
    const asking = { [name](...args) { fire.call(target, new Ev(${JSON.stringify(ASKING_EVENT)})); return apply(ask, target, args); } }[name];
    Object.defineProperty(window, name, { value: asking, writable: true, enumerable: true, configurable: false });
  }
})();`;

/** Named world: reports the asking frame's origin. */
const REPORT_SCRIPT = `window.addEventListener(${JSON.stringify(ASKING_EVENT)}, () =>
  window.webkit.messageHandlers.${HANDLER}.postMessage(location.origin), true);`;

// Dialogs that follow one another this closely, with no act of the user's on the page between,
// make a run; from the third of a run on, the dialog offers to stop the page's dialogs, as a
// browser's does.
const RUN_GAP_US = 3_000_000;
const RUN_OFFERS_AT = 3;

/** The origin the named world reported last, taken by the dialog it came before. */
function dialogCallers(content: WebKit.UserContentManager): { take(): string | null; forget(): void } {
  let reported: string | null = null;
  content.register_script_message_handler(HANDLER, WORLD);
  content.connect(`script-message-received::${HANDLER}`, (_m, value: { to_json(indent: number): string | null }) => {
    try {
      const origin: unknown = JSON.parse(value.to_json(0) ?? 'null');
      reported = typeof origin === 'string' ? origin : null;
    } catch {
      reported = null;
    }
  });
  const frames = WebKit.UserContentInjectedFrames.ALL_FRAMES;
  const start = WebKit.UserScriptInjectionTime.START;
  content.add_script(new WebKit.UserScript(WRAP_SCRIPT, frames, start, null, null));
  content.add_script(WebKit.UserScript.new_for_world(REPORT_SCRIPT, frames, start, WORLD, null, null));
  return {
    take() {
      const origin = reported;
      reported = null;
      return origin;
    },
    forget: () => (reported = null),
  };
}

/** Hands each of the page's dialogs to `show`; `onLeaveAnswered` hears whether the user left. */
export function showPageDialogs(
  view: WebKit.WebView,
  acts: InputActs,
  show: (dialog: PageDialog) => void,
  onLeaveAnswered: (leave: boolean) => void,
): void {
  const callers = dialogCallers(view.get_user_content_manager());
  // The page's run of dialogs, and whether the user stopped them; both end with the page.
  let run = 0;
  let lastClosed = -Infinity;
  let stopped = false;
  view.connect('load-changed', (_view, event: WebKit.LoadEvent) => {
    if (event !== WebKit.LoadEvent.COMMITTED) return;
    [run, lastClosed, stopped] = [0, -Infinity, false];
    callers.forget();
  });
  // https://webkitgtk.org/reference/webkit2gtk/stable/signal.WebView.script-dialog.html — true
  // takes the dialog over; it stays open until close().
  view.connect('script-dialog', (_view, dialog: WebKit.ScriptDialog) => {
    const kind = KINDS.get(dialog.get_dialog_type());
    if (kind === undefined) return false;
    const caller = kind === 'leave' ? view.get_uri() : callers.take();
    const origin = caller === null || caller === 'null' ? null : caller;
    // The question whether to leave is the app's own, never stopped.
    if (stopped && kind !== 'leave') {
      // Closed within the signal, WebKit would use it after it has gone.
      GLib.idle_add(GLib.PRIORITY_DEFAULT, () => {
        dialog.close();
        return GLib.SOURCE_REMOVE;
      });
      return true;
    }
    // A run goes on while the page asks again soon after, with no act of the user's on it between.
    const now = GLib.get_monotonic_time();
    run = now - lastClosed <= RUN_GAP_US && acts.lastAt < lastClosed ? run + 1 : 1;
    let open = true;
    show({
      kind,
      message: dialog.get_message() ?? '',
      defaultText: kind === 'prompt' ? (dialog.prompt_get_default_text() ?? '') : '',
      origin,
      offersToStop: kind !== 'leave' && run >= RUN_OFFERS_AT,
      answer(accepted, text, stop) {
        if (!open) return;
        open = false;
        lastClosed = GLib.get_monotonic_time();
        if (stop === true && kind !== 'leave') stopped = true;
        if (kind === 'confirm' || kind === 'leave') dialog.confirm_set_confirmed(accepted);
        // A prompt that is not accepted answers null, WebKit's default.
        if (kind === 'prompt' && accepted) dialog.prompt_set_text(text ?? '');
        dialog.close();
        if (kind === 'leave') onLeaveAnswered(accepted);
      },
    });
    return true;
  });
}

/** The page's close: asked through WebKit's close request, ended by ending its process. */
export class PageClose {
  #pending: { settle(agreed: boolean): void; promise: Promise<boolean> } | null = null;

  constructor(private readonly view: WebKit.WebView) {
    view.connect('close', () => this.#settle(true));
  }

  /** True once the page agreed; false when the user chose to stay. One question at a time. */
  request(): Promise<boolean> {
    if (this.#pending) return this.#pending.promise;
    let settle!: (agreed: boolean) => void;
    const promise = new Promise<boolean>((resolve) => (settle = resolve));
    this.#pending = { settle, promise };
    this.view.try_close();
    return promise;
  }

  /** The page's question whether to leave it was answered. */
  leaveAnswered(leave: boolean): void {
    if (!leave) this.#settle(false);
  }

  /**
   * Ends the page's process and waits until what the page stored is written: the network process
   * writes a page's local storage at once when the page's process goes, and otherwise only half a
   * second after the page wrote it, which a session that ends kills first.
   */
  async end(): Promise<void> {
    let id = 0;
    const terminated = new Promise<void>(
      (resolve) => (id = this.view.connect('web-process-terminated', () => resolve())),
    );
    this.view.terminate_web_process();
    await Promise.race([terminated, after(TERMINATION_LIMIT_MS)]);
    this.view.disconnect(id);
    await after(STORAGE_COMMIT_MS);
  }

  #settle(agreed: boolean): void {
    const pending = this.#pending;
    this.#pending = null;
    pending?.settle(agreed);
  }
}
