/**
 * The user's acts on the page, told by the frame each lands in. WebKit says whether a navigation
 * comes from a user's gesture, but neither which act nor which frame it was in: a frame's own
 * link looks like one of the top page. So a script in a named world of every frame, which pages
 * cannot see or touch, tells the app of each trusted press, touch and key with the frame's true
 * origin, whether it is the top one and whether a sandbox keeps it in, and of each click on a
 * link with the frame that link loads in. The web process sends these before the navigation they
 * lead to is decided, and pages cannot call the world's handler: a report cannot be forged.
 */
import WebKit from 'gi://WebKit?version=6.0';

import type { PageFrame, UserAct } from '../web-view.js';

const WORLD = 'tuvra-acts';
const HANDLER = 'tuvraActs';

// A sandbox is read from each frame element the frame may see, up to the first parent of another
// origin. A frame of the parent's origin that shows no origin of its own here (about:blank,
// srcdoc) has that parent's; one that a sandbox gave none cannot read its flags and is kept in.
const ACTS_SCRIPT = `(() => {
  const handler = window.webkit.messageHandlers.${HANDLER};
  const ALLOWING = ['allow-popups', 'allow-top-navigation', 'allow-top-navigation-by-user-activation'];
  const frame = () => {
    let held = false;
    let reached = window;
    for (let w = window; w !== w.top && w.frameElement !== null; w = w.parent) {
      const element = w.frameElement;
      if (element.hasAttribute('sandbox') && !ALLOWING.some((token) => element.sandbox.contains(token))) held = true;
      reached = w.parent;
    }
    const origin = self.origin !== 'null' ? self.origin : reached.origin;
    return { top: window === window.top, origin, mayLeave: !held && origin !== 'null' };
  };
  // A click that follows no press or key of its own (an assistive technology's) is an act too.
  let pressed = false;
  const act = (event) => {
    if (!event.isTrusted || event.repeat) return;
    pressed = true;
    handler.postMessage({ kind: 'act', ...frame() });
  };
  addEventListener('pointerdown', act, true);
  addEventListener('keydown', act, true);
  addEventListener('click', (event) => {
    if (!event.isTrusted) return;
    const link = event.composedPath().find(
      (node) => (node instanceof HTMLAnchorElement || node instanceof HTMLAreaElement) && node.hasAttribute('href'));
    const target = (link?.target || document.querySelector('base[target]')?.target || '').toLowerCase();
    const top = window === window.top || target === '_top' || (target === '_parent' && window.parent === window.top);
    handler.postMessage({ kind: 'click', act: !pressed, ...frame(), link: link ? { url: link.href, top } : null });
    pressed = false;
  }, true);
})();`;

interface Report {
  kind: 'act' | 'click';
  act?: boolean;
  top: boolean;
  origin: string;
  mayLeave: boolean;
  link?: { url: string; top: boolean } | null;
}

function parse(json: string | null): Report | null {
  try {
    const report = JSON.parse(json ?? 'null') as Report | null;
    const valid =
      (report?.kind === 'act' || report?.kind === 'click') &&
      typeof report.top === 'boolean' &&
      typeof report.origin === 'string' &&
      typeof report.mayLeave === 'boolean';
    return valid ? report : null;
  } catch {
    return null;
  }
}

/** The last act of the user's on the page, and the link its click was on. */
export class UserActs {
  #count = 0;
  #last: UserAct | null = null;
  #link: { url: string; frame: PageFrame } | null = null;

  constructor(content: WebKit.UserContentManager) {
    content.register_script_message_handler(HANDLER, WORLD);
    content.connect(`script-message-received::${HANDLER}`, (_m, value: { to_json(indent: number): string | null }) => {
      const report = parse(value.to_json(0));
      if (report !== null) this.#heard(report);
    });
    content.add_script(
      WebKit.UserScript.new_for_world(
        ACTS_SCRIPT,
        WebKit.UserContentInjectedFrames.ALL_FRAMES,
        WebKit.UserScriptInjectionTime.START,
        WORLD,
        null,
        null,
      ),
    );
  }

  #heard(report: Report): void {
    const frame: PageFrame = { top: report.top, origin: report.origin };
    if (report.kind === 'act' || report.act === true || this.#last === null)
      this.#last = { id: ++this.#count, frame, mayLeave: report.mayLeave };
    const link = report.kind === 'click' ? report.link : null;
    this.#link =
      link && typeof link.url === 'string'
        ? { url: link.url, frame: link.top ? { top: true, origin: null } : frame }
        : null;
  }

  /** The act that the navigation the web view counts as the user's comes from. */
  get last(): UserAct | null {
    return this.#last;
  }

  /**
   * The frame a link to `url` loads in when the user's last click was on it, null otherwise; the
   * top one's origin is left to the caller.
   */
  linkFrame(url: string): PageFrame | null {
    return this.#link?.url === url ? this.#link.frame : null;
  }
}
