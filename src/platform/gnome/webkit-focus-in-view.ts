import WebKit from 'gi://WebKit?version=6.0';

// The page's world cannot see or change this one.
const WORLD = 'tuvra-focus-in-view';

/**
 * When the view gets shorter, as it does when an on-screen keyboard comes up and the window gives
 * way to it, the field being written in is scrolled back into sight, as phone browsers do; WebKit
 * itself would reveal it only at the next key. A field that is still in sight does not move.
 */
const SCRIPT = `(() => {
  let height = innerHeight;
  addEventListener('resize', () => {
    const shorter = innerHeight < height;
    height = innerHeight;
    const field = document.activeElement;
    if (!shorter || !field) return;
    if (field.isContentEditable || field.matches('input, textarea, select, iframe'))
      field.scrollIntoView({ block: 'nearest', inline: 'nearest' });
  });
})();`;

export function keepFocusedFieldInView(content: WebKit.UserContentManager): void {
  content.add_script(
    WebKit.UserScript.new_for_world(
      SCRIPT,
      WebKit.UserContentInjectedFrames.TOP_FRAME,
      WebKit.UserScriptInjectionTime.START,
      WORLD,
      null,
      null,
    ),
  );
}
