/**
 * The page bridge on WebKitGTK. A script message handler in the page's own world can be called,
 * and forged, by any frame of any origin and says nothing about its sender. So the page gets a
 * plain object whose `postMessage` fires a DOM event on its own window, and a script in a named
 * world (which pages cannot see or touch) turns that event into a message that carries the true
 * `location.origin` and whether it came from the top frame. The same world reports the raw
 * `accept`, `capture` and `multiple` of a clicked file input, which WebKit's own file chooser
 * request hides or drops. Only the top frame gets either script.
 */
import WebKit from 'gi://WebKit?version=6.0';

import { acceptEntries, type FileInputRecord } from './file-input.js';

const WORLD = 'tuvra-bridge';
const HANDLER = 'tuvraBridge';
const POST_EVENT = 'tuvra-native-voice-post';

/** Page world: the object the page calls. It fires an event at its own window and nothing else. */
function channelScript(name: string): string {
  return `(() => {
  const fire = EventTarget.prototype.dispatchEvent, Ev = Event, target = window;
  const channel = Object.freeze({ postMessage() { fire.call(target, new Ev(${JSON.stringify(POST_EVENT)})); } });
  Object.defineProperty(window, ${JSON.stringify(name)}, { value: channel, enumerable: false });
})();`;
}

/** Named world: forwards the page's posts and file input clicks with where they came from. */
const BRIDGE_SCRIPT = `(() => {
  const send = (body) => window.webkit.messageHandlers.${HANDLER}.postMessage(
    Object.assign({ origin: location.origin, top: window === window.top }, body));
  window.addEventListener(${JSON.stringify(POST_EVENT)}, () => send({ kind: 'post' }), true);
  window.addEventListener('click', (event) => {
    const input = event.composedPath()[0];
    if (!(input instanceof HTMLInputElement) || input.type !== 'file') return;
    send({ kind: 'fileInput', accept: input.getAttribute('accept'), capture: input.hasAttribute('capture'),
      multiple: input.multiple });
  }, true);
})();`;

interface BridgeMessage {
  kind: 'post' | 'fileInput';
  origin: string;
  top: boolean;
  accept?: string | null;
  capture?: boolean;
  multiple?: boolean;
}

/** What the named world reports from the top frame. */
export interface BridgeListener {
  /** The page called `postMessage` on a channel; `origin` is its true `location.origin`. */
  posted(origin: string): void;
  fileInputClicked(record: FileInputRecord): void;
}

/** Installs the named world's script and its handler; reports only what comes from the top frame. */
export function installPageBridge(content: WebKit.UserContentManager, listener: BridgeListener): void {
  content.register_script_message_handler(HANDLER, WORLD);
  content.connect(`script-message-received::${HANDLER}`, (_m, value: { to_json(indent: number): string | null }) => {
    let message: BridgeMessage;
    try {
      message = JSON.parse(value.to_json(0) ?? 'null') as BridgeMessage;
    } catch {
      return;
    }
    if (!message?.top) return;
    if (message.kind === 'fileInput') {
      listener.fileInputClicked({
        acceptTypes: acceptEntries(message.accept),
        capture: message.capture === true,
        multiple: message.multiple === true,
      });
    } else if (message.kind === 'post') {
      listener.posted(message.origin);
    }
  });
  content.add_script(
    WebKit.UserScript.new_for_world(
      BRIDGE_SCRIPT,
      WebKit.UserContentInjectedFrames.TOP_FRAME,
      WebKit.UserScriptInjectionTime.START,
      WORLD,
      null,
      null,
    ),
  );
}

/** Makes the global object `name` exist in top-level pages before their own scripts run. */
export function addChannelObject(content: WebKit.UserContentManager, name: string): void {
  content.add_script(
    new WebKit.UserScript(
      channelScript(name),
      WebKit.UserContentInjectedFrames.TOP_FRAME,
      WebKit.UserScriptInjectionTime.START,
      null,
      null,
    ),
  );
}
