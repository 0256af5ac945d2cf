// Takes the README's screenshots of the built app, as a user sees it: the demo diary page, the
// loading bar, every state of the voice sheet at a phone, the smallest and a desktop window
// size, the find bar, and the file chooser. Not a test: run it with scripts/screenshots.sh, which builds it
// with the app and runs it under tests/headless.sh.
//
// The page is the demo service's own, served here so that the loading and the recognition can
// be held at the moment of each picture; an extra script reports where the page's buttons are.
import Gio from 'gi://Gio';
import GLib from 'gi://GLib';

import { delay, waitFor } from './harness.js';
import {
  appFolders,
  LoopbackServer,
  recordingStreams,
  type Reply,
  type Route,
  REPORT_SCRIPT,
  reports,
  run,
  spawn,
  tempDir,
  windowOf,
} from './support.js';

Gio._promisify(Gio.Subprocess.prototype, 'wait_async', 'wait_finish');

declare const __SERVICE_ORIGIN__: string;
declare const __APP_BUNDLE__: string;

const OUT = GLib.getenv('SCREENSHOTS_OUT') ?? 'docs/screenshots';
const ALL = 'out/screenshots/form-factor';
const PUBLIC = 'demo/public';
const TYPES: Record<string, string> = {
  html: 'text/html; charset=utf-8',
  js: 'text/javascript; charset=utf-8',
  css: 'text/css; charset=utf-8',
};

const LAYOUT_SCRIPT = `${REPORT_SCRIPT}<script>
function centre(element) {
  const r = element.getBoundingClientRect();
  return Math.round(r.left + r.width / 2) + ',' + Math.round(r.top + r.height / 2);
}
function layout() {
  report('layout', { width: innerWidth, voice: centre(document.getElementById('voice')),
    pictures: centre(document.getElementById('pictures').parentElement),
    about: centre(document.querySelector('a[href="/about.html"]')),
    signin: centre(document.getElementById('shot-signin')) });
}
addEventListener('load', () => new ResizeObserver(layout).observe(document.body));
</script><a id="shot-signin" href="/signin" style="position:fixed;right:0;bottom:0;width:8px;height:8px;opacity:0"></a><img src="/held.gif" alt="" style="position:absolute;width:1px;height:1px;opacity:0">`;
// A transparent 1×1 GIF: the page's load ends when it arrives, so it holds the loading bar.
const GIF = GLib.base64_decode('R0lGODlhAQABAIAAAAAAAP///yH5BAEAAAAALAAAAAABAAEAAAIBRAA7');

function file(path: string): string {
  const [, bytes] = GLib.file_get_contents(path);
  return new TextDecoder().decode(bytes);
}

/** A promise with its resolver, to hold an answer until the picture is taken. */
function gate() {
  let open!: () => void;
  const passed = new Promise<void>((resolve) => (open = resolve));
  return { passed, open };
}

let loadGate = gate();
let aboutGate = gate();
let speechGate = gate();

// A sign-in through another site: the same server under another host name.
const OTHER_SITE_LOGIN = `<!doctype html><html lang="zh-CN"><head><meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1"><title>示例账号</title></head>
<body style="margin:0;font:16px/1.5 system-ui,'Noto Sans CJK SC',sans-serif;color:#202124;background:#fff">
<div style="max-width:360px;margin:48px auto;padding:0 24px">
<h1 style="font-size:24px;font-weight:500;margin:0 0 8px">登录</h1>
<p style="margin:0 0 24px;color:#5f6368">使用你的示例账号，继续前往途瓦日记</p>
<input placeholder="电子邮件地址" style="box-sizing:border-box;width:100%;font:inherit;padding:12px;border:1px solid #dadce0;border-radius:4px">
<p style="text-align:right;margin-top:32px"><button style="font:inherit;padding:8px 24px;border:0;border-radius:4px;background:#1a73e8;color:#fff">下一步</button></p>
</div></body></html>`;

const route: Route = (r): Reply | undefined => {
  if (r.path.startsWith('/report/')) return { status: 204 };
  const host = r.headers.find(([name]) => name.toLowerCase() === 'host')?.[1] ?? '';
  if (host.startsWith('localhost'))
    return r.path === '/login' ? { type: TYPES.html, body: OTHER_SITE_LOGIN } : undefined;
  if (r.path === '/signin') return { status: 302, headers: { Location: `http://localhost:${PORT}/login` } };
  if (r.path === '/held.gif') return { type: 'image/gif', body: GIF, after: loadGate.passed };
  if (r.path === '/about.html')
    return { type: TYPES.html, body: file(`${PUBLIC}/about.html`), after: aboutGate.passed };
  if (r.method === 'POST' && r.path === '/api/uploads/speech-to-text') {
    const failure = { code: 0, msg: 'ok', data: { success: false, text: '', message: '没有听清，请再说一次' } };
    return { type: 'application/json', body: JSON.stringify(failure), after: speechGate.passed };
  }
  const name = r.path === '/' ? 'index.html' : r.path.slice(1);
  if (!/^[a-z]+\.(html|js|css)$/.test(name) || !GLib.file_test(`${PUBLIC}/${name}`, GLib.FileTest.EXISTS))
    return undefined;
  let body = file(`${PUBLIC}/${name}`);
  if (name === 'index.html') body = body.replace('</body>', `${LAYOUT_SCRIPT}</body>`);
  const type = TYPES[name.split('.').pop()!];
  return { type, body };
};
const PORT = Number(/:(\d+)$/.exec(__SERVICE_ORIGIN__)?.[1]);
let server = new LoopbackServer(route, PORT);

/** The window as the X server shows it, cropped to the window, small enough for the README. */
async function shoot(id: string, name: string, into = OUT): Promise<void> {
  GLib.mkdir_with_parents(into, 0o755);
  const path = `${into}/${name}.png`;
  await run(['import', '-window', id, path]);
  await run(['convert', path, '-strip', '+dither', '-colors', '192', `PNG8:${path}`]);
  print(`  ${path}`);
}

const geometry = async (id: string) => {
  const shell = await run(['xdotool', 'getwindowgeometry', '--shell', id]);
  const value = (key: string) => Number(new RegExp(`${key}=(\\d+)`).exec(shell)?.[1]);
  return { width: value('WIDTH'), height: value('HEIGHT') };
};

/** A real key press for a window; GTK ignores keys sent to a window directly. */
async function key(id: string, name: string): Promise<void> {
  await run(['xdotool', 'windowfocus', '--sync', id]);
  await run(['xdotool', 'key', name]);
}

const PICTURES: Array<[string, string]> = [
  ['breakfast.jpg', 'gradient:#ffd29d-#ff8c42'],
  ['harbour.jpg', 'gradient:#9fd3ff-#1f5fa8'],
  ['park.jpg', 'gradient:#c8f0a0-#3d8b3d'],
];

const layouts = () => reports(server, 'layout');

interface Size {
  name: string;
  width: number;
  height: number;
  /** Which pictures of this size go into the README, by their names there. */
  readme: Record<string, string>;
}

const SIZES: Size[] = [
  {
    name: 'phone',
    width: 412,
    height: 915,
    readme: {
      loading: 'loading-bar',
      home: 'home',
      idle: 'sheet-idle',
      recording: 'sheet-recording',
      recognizing: 'sheet-recognizing',
      error: 'sheet-error',
      files: 'file-chooser',
      failure: 'load-failure',
      find: 'find-bar',
    },
  },
  {
    name: 'small',
    width: 360,
    height: 720,
    readme: { recording: 'sheet-360x720', 'other-site': 'other-site-360x720', find: 'find-bar-360x720' },
  },
  {
    name: 'desktop',
    width: 1280,
    height: 800,
    readme: { recording: 'sheet-desktop', loading: 'loading-bar-desktop', 'other-site': 'other-site-desktop' },
  },
];

async function walk(size: Size): Promise<void> {
  print(`${size.name}: ${size.width}×${size.height}`);
  const home = tempDir('tuvra-screenshots');
  loadGate = gate();
  aboutGate = gate();
  speechGate = gate();
  const seenLayouts = layouts().length;
  const app = spawn(['gjs', '-m', __APP_BUNDLE__], {
    ...appFolders(home),
  });
  const pictures: Array<[string, string]> = [];
  const take = async (id: string, what: string) => {
    const name = `${what}-${size.name}`;
    await shoot(id, name, ALL);
    const readme = size.readme[what];
    if (readme) pictures.push([name, readme]);
  };
  try {
    const { xid: id } = await windowOf(String(app.get_identifier()));
    if (id === null) throw new Error('the screenshots are taken from the X server');
    await run(['xdotool', 'windowsize', '--sync', id, `${size.width}`, `${size.height}`]).catch(() => {});
    await waitFor(async () => {
      const g = await geometry(id);
      return g.width === size.width && g.height === size.height;
    }, `the window at ${size.width}×${size.height}`);
    const { width, height } = size;

    const held = server.requests('/held.gif').length;
    await waitFor(() => server.requests('/held.gif').length > held, 'the page to load its last part', 30_000);
    await delay(700);
    await take(id, 'first-load');
    loadGate.open();
    const layout = await waitFor(
      () =>
        layouts()
          .slice(seenLayouts)
          .find((l) => Number(l.width) === width) ?? null,
      'the page laid out at this size',
    );
    if (!layout) throw new Error('no layout report');
    await delay(700); // the loading bar's last frames
    await take(id, 'home');

    // The loading bar over the page that is being left, while the next one is held back.
    const [ax, ay] = (layout.about ?? '').split(',');
    const asked = server.requests('/about.html').length;
    await run(['xdotool', 'mousemove', '--window', id, ax!, ay!, 'click', '1']);
    await waitFor(() => server.requests('/about.html').length > asked, 'the next page to be asked for');
    await delay(700);
    await take(id, 'loading');
    aboutGate.open();
    await delay(600);
    await key(id, 'alt+Left'); // back to the diary page
    await delay(1200);

    // A sign-in that passes through another site: the bar above its page, then its button back.
    const [sx, sy] = (layout.signin ?? '').split(',');
    const logins = server.requests('/login').length;
    await run(['xdotool', 'mousemove', '--window', id, sx!, sy!, 'click', '1']);
    await waitFor(() => server.requests('/login').length > logins, 'the other site to be asked for');
    await delay(900);
    await take(id, 'other-site');
    await run(['xdotool', 'mousemove', '--window', id, '60', '24', 'click', '1']);
    await delay(1200);

    const [vx, vy] = (layout.voice ?? '').split(',');
    await run(['xdotool', 'mousemove', '--window', id, vx!, vy!, 'click', '1']);
    await delay(900); // the sheet's slide
    await take(id, 'idle');
    // The round button's centre: 12 px margin and 16 px padding below the card, the 34 px
    // cancel button and the 16 px gap above it, half of the 148 px circle.
    const y = height - 12 - 16 - 34 - 16 - 74;
    const uploads = server.requests('/api/uploads/speech-to-text').length;
    await run(['xdotool', 'mousemove', '--window', id, `${Math.round(width / 2)}`, `${y}`, 'mousedown', '1']);
    await waitFor(async () => (await recordingStreams()) > 0, 'the recording to start');
    await delay(3500);
    await take(id, 'recording');
    await run(['xdotool', 'mouseup', '1']);
    await waitFor(
      () => server.requests('/api/uploads/speech-to-text').length > uploads,
      'the upload of the recording',
      30_000,
    );
    await delay(300);
    await take(id, 'recognizing');
    speechGate.open();
    await delay(600);
    await take(id, 'error');
    await key(id, 'Escape');
    await delay(600);

    // The find bar with its count, one step on.
    await key(id, 'ctrl+f');
    await run(['xdotool', 'type', '--delay', '30', '日']);
    await delay(600);
    await key(id, 'Return');
    await delay(600);
    await take(id, 'find');
    await key(id, 'Escape');
    await delay(300);

    if (size.readme.files) {
      // The error line the page shows has moved the buttons down.
      const [px, py] = (layouts().at(-1)?.pictures ?? '').split(',');
      await run(['xdotool', 'mousemove', '--window', id, px!, py!, 'click', '1']);
      const dialog = await waitFor(async () => {
        const ids = await run(['xdotool', 'search', '--onlyvisible', '--pid', String(app.get_identifier())]).catch(
          () => '',
        );
        const found = ids.trim().split('\n');
        return found.find((other) => other && other !== id) ?? '';
      }, 'the file chooser');
      // A folder of pictures to show, typed into the dialog's location entry.
      const folder = `${home}/Pictures`;
      GLib.mkdir_with_parents(folder, 0o755);
      for (const [name, look] of PICTURES) await run(['convert', '-size', '640x480', look, `${folder}/${name}`]);
      await delay(600);
      await run(['xdotool', 'windowfocus', '--sync', dialog]);
      await run(['xdotool', 'type', '--delay', '30', `${folder}/`]);
      await run(['xdotool', 'key', 'Return']);
      await delay(1500);
      await take(dialog, 'files');
      await key(dialog, 'Escape');
      await delay(600);
    }

    if (size.readme.failure) {
      // The service gone: a reload meets the app's own error view.
      server.close();
      await key(id, 'ctrl+r');
      await delay(1500);
      await take(id, 'failure');
      server = new LoopbackServer(route, PORT);
    }
  } finally {
    app.send_signal(15);
    await app.wait_async(null);
    GLib.spawn_sync(null, ['rm', '-rf', home], null, GLib.SpawnFlags.SEARCH_PATH, null);
  }
  for (const [from, to] of pictures) await run(['cp', `${ALL}/${from}.png`, `${OUT}/${to}.png`]);
}

const missing = ['import', 'convert', 'xdotool'].filter((t) => GLib.find_program_in_path(t) === null);
if (missing.length > 0 || !GLib.getenv('DISPLAY')) {
  printerr(missing.length > 0 ? `missing ${missing.join(', ')}` : 'run it through scripts/screenshots.sh');
  imports.system.exit(2);
}
GLib.mkdir_with_parents(OUT, 0o755);
// SCREENSHOT_SIZES=phone,desktop takes only those.
const wanted = GLib.getenv('SCREENSHOT_SIZES')?.split(',');
let failed = false;
for (const size of SIZES.filter((s) => !wanted || wanted.includes(s.name)))
  await walk(size).catch((error: unknown) => {
    printerr(`${size.name}: ${String(error)}`);
    failed = true;
  });
server.close();
imports.system.exit(failed ? 1 : 0);
