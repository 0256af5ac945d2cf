// The built app on a phone with its on-screen keyboard (tests/phone.sh: phoc, phosh and
// squeekboard): the window gives way to the keyboard, and what the user writes, or the voice sheet
// they open, stays in sight above it. The page reports its innerHeight and where its field lies.
import Gio from 'gi://Gio';
import GLib from 'gi://GLib';

import { assert, AssertionError, cleanup, describe, run, skipAll, test, waitFor } from './harness.js';
import {
  displaySession,
  focus,
  keyboard,
  pageServer,
  type OtherWindow,
  pageIn,
  phoneArea,
  phoneScreenshot,
  pixelOf,
  pointer,
  REPORT_SCRIPT,
  reports,
  spawn,
  tempDir,
  windowOf,
} from './support.js';

Gio._promisify(Gio.Subprocess.prototype, 'wait_async', 'wait_finish');

declare const __SERVICE_ORIGIN__: string;
const port = Number(/:(\d+)$/.exec(__SERVICE_ORIGIN__)?.[1]);
const home = tempDir('tuvra-osk');
const SHOTS = 'out/screenshots';

// A field in the lower part of a page that fits the window while the keyboard is down, and a
// voice button that keeps the focus in the field, as an editor's toolbar does.
const PAGE = `<!doctype html><html><head>${REPORT_SCRIPT}</head><body style="margin:0">
<button id="voice" style="display:block;width:120px;height:60px">voice</button>
<div style="height:400px"></div>
<textarea id="entry" style="display:block;width:300px;height:60px;margin:0"></textarea>
<script>
  const entry = document.getElementById('entry');
  const voice = document.getElementById('voice');
  voice.addEventListener('mousedown', (event) => event.preventDefault());
  voice.addEventListener('click', () => TuvraNativeVoice.postMessage('start'));
  const geometry = () => {
    const box = entry.getBoundingClientRect();
    report('geometry', { innerHeight, top: box.top, bottom: box.bottom, focused: document.activeElement === entry });
  };
  // After the resize's own handlers, scrolling included.
  addEventListener('resize', () => setTimeout(geometry, 0));
  addEventListener('scroll', geometry);
  entry.addEventListener('focus', geometry);
  entry.addEventListener('input', () => report('input', { value: entry.value }));
  geometry();
</script></body></html>`;

const server = pageServer(PAGE, port);

interface Geometry {
  innerHeight: number;
  top: number;
  bottom: number;
  focused: boolean;
}

// Reports of the app started last only.
let firstReport = 0;

function lastGeometry(): Geometry | null {
  const g = reports(server, 'geometry').slice(firstReport).at(-1);
  if (!g) return null;
  return {
    innerHeight: Number(g.innerHeight),
    top: Number(g.top),
    bottom: Number(g.bottom),
    focused: g.focused === 'true',
  };
}

/** squeekboard on the session bus. */
function keyboardCall(method: string, args: GLib.Variant | null, type: string | null): GLib.Variant {
  return Gio.DBus.session.call_sync(
    'sm.puri.OSK0',
    '/sm/puri/OSK0',
    method === 'Get' ? 'org.freedesktop.DBus.Properties' : 'sm.puri.OSK0',
    method,
    args,
    type === null ? null : new GLib.VariantType(type),
    Gio.DBusCallFlags.NONE,
    -1,
    null,
  );
}

function keyboardUp(): boolean {
  const reply = keyboardCall('Get', new GLib.Variant('(ss)', ['sm.puri.OSK0', 'Visible']), '(v)');
  return reply.deepUnpack<[GLib.Variant]>()[0].deepUnpack<boolean>();
}

/** Raises or lowers the keyboard, as the keyboard button in phosh's home bar does. */
function setKeyboard(visible: boolean): void {
  keyboardCall('SetVisible', new GLib.Variant('(b)', [visible]), null);
}

/** The app, its page once it fills the window, and the keyboard down again when the case ends. */
async function startApp(): Promise<OtherWindow> {
  firstReport = reports(server, 'geometry').length;
  const app = spawn(['gjs', '-m', 'dist/tests/app/main.js'], {
    XDG_DATA_HOME: `${home}/data`,
    XDG_CACHE_HOME: `${home}/cache`,
    XDG_CONFIG_HOME: `${home}/config`,
    GSETTINGS_BACKEND: 'memory',
  });
  cleanup(() => {
    setKeyboard(false);
    return waitFor(() => !keyboardUp(), 'the keyboard to go down');
  });
  const page = await pageIn(await windowOf(String(app.get_identifier())), () => lastGeometry()?.innerHeight);
  assert.ok(!keyboardUp(), 'the keyboard is down at first');
  return page;
}

/**
 * Waits until the keyboard is up and the page, shorter than before, fills the area that phoc
 * leaves above it (the keyboard's own zone settles as it slides in): the page's height then.
 */
async function pageAboveKeyboard(page: OtherWindow, shorterThan: number): Promise<number> {
  await waitFor(keyboardUp, 'the keyboard to come up');
  let room = 0;
  await waitFor(
    async () => {
      const [, , , areaHeight] = await phoneArea();
      room = areaHeight - (page.top ?? 0);
      return room < shorterThan && lastGeometry()?.innerHeight === room;
    },
    'the window to give way to the keyboard',
    10_000,
  ).catch((error: Error) => {
    throw new AssertionError(
      `${error.message}: ${room} px are left above it, the page is ${lastGeometry()?.innerHeight} px high`,
    );
  });
  return room;
}

const IDLE_FILL = [0xf1, 0xf5, 0xf9];

describe('the on-screen keyboard', () => {
  test('a tap on a field low on the page: the keyboard comes up, the window gives way, the field stays in sight', async () => {
    const page = await startApp();
    const before = lastGeometry()!;
    assert.ok(before.bottom <= before.innerHeight, 'the field is in sight while the keyboard is down');
    // The keyboard serves the window that has the keyboard focus.
    await focus(page);
    await pointer.click(page, 50, before.top + 30);
    const room = await pageAboveKeyboard(page, before.innerHeight);
    assert.ok(before.top > room, `the field (${before.top} px down) would be under the keyboard (${room} px left)`);
    const inSight = () => {
      const now = lastGeometry();
      return now !== null && now.focused && now.top >= 0 && now.bottom <= now.innerHeight;
    };
    await waitFor(inSight, 'the field brought into sight above the keyboard', 10_000).catch((error: Error) => {
      throw new AssertionError(`${error.message}; the page says ${JSON.stringify(lastGeometry())}`);
    });
    await keyboard.type(page, 'dear diary');
    await waitFor(() => reports(server, 'input').at(-1)?.value === 'dear diary', 'the text to arrive in the field');
    assert.ok(inSight(), 'the field is still in sight');
    await phoneScreenshot(`${SHOTS}/phone-keyboard-field.png`);
  });

  test('a voice sheet with the keyboard up sits above it, whole', async () => {
    const page = await startApp();
    const before = lastGeometry()!;
    await pointer.click(page, 60, 30);
    setKeyboard(true);
    const room = await pageAboveKeyboard(page, before.innerHeight);
    // The round button's centre, and a point in its lower half: the card sits 12 px above the
    // bottom edge, with 16 px of padding, the 48 px cancel button and a gap of 16 px or a little
    // more below the 148 px circle. The keyboard's zone settles within a few pixels.
    const centre = room - 12 - 16 - 48 - 16 - 74;
    const points: Array<[number, number]> = [
      [180, centre],
      [180, centre + 40],
    ];
    // The sheet slides in: what counts is where it stands still.
    let seen = '';
    const shown = await waitFor(async () => {
      const now = JSON.stringify(await Promise.all(points.map(([x, y]) => pixelOf(page, x, y))));
      const settled = now === seen;
      seen = now;
      return (
        settled &&
        (JSON.parse(now) as number[][]).every((p) => p.slice(0, 3).every((v, i) => Math.abs(v - IDLE_FILL[i]!) <= 12))
      );
    }, 'the round button in sight above the keyboard').catch(async (error: Error) => {
      await phoneScreenshot(`${SHOTS}/phone-keyboard-sheet-failed.png`);
      throw new AssertionError(`${error.message}; at its centre and lower edge: ${seen}`);
    });
    assert.ok(shown);
    await phoneScreenshot(`${SHOTS}/phone-keyboard-sheet.png`);
  });
});

if (displaySession() !== 'phone') skipAll('needs the phone session (./dev test --display=phone)', { expected: true });
await run();
server.close();
GLib.spawn_sync(null, ['rm', '-rf', home], null, GLib.SpawnFlags.SEARCH_PATH, null);
