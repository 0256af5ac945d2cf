/**
 * The page's dialogs and its close, on WebKitGTK. WebKit's own dialogs are drawn inside the web
 * view in English and cut off in a phone-sized window; `script-dialog` hands them to the app's own
 * instead, answered later. A close goes through `try_close`, which runs the page's
 * `beforeunload`: the view emits `close` once the page agreed, or at once when it has no guard, no
 * process, or a process that does not answer within WebKit's own limit.
 */
import GLib from 'gi://GLib';
import WebKit from 'gi://WebKit?version=6.0';

import type { PageDialog } from '../web-view.js';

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

/** Hands each of the page's dialogs to `show`; `onLeaveAnswered` hears whether the user left. */
export function showPageDialogs(
  view: WebKit.WebView,
  show: (dialog: PageDialog) => void,
  onLeaveAnswered: (leave: boolean) => void,
): void {
  // https://webkitgtk.org/reference/webkit2gtk/stable/signal.WebView.script-dialog.html — true
  // takes the dialog over; it stays open until close().
  view.connect('script-dialog', (_view, dialog: WebKit.ScriptDialog) => {
    const kind = KINDS.get(dialog.get_dialog_type());
    if (kind === undefined) return false;
    let open = true;
    show({
      kind,
      message: dialog.get_message() ?? '',
      defaultText: kind === 'prompt' ? (dialog.prompt_get_default_text() ?? '') : '',
      answer(accepted, text) {
        if (!open) return;
        open = false;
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
