// The ways out of the page on a real WebKitGTK view, composed as the app composes it: new windows,
// links to other sites and schemes handed to the system's handler (a private .desktop file), the
// notice when there is none, downloads into a private download folder, the context menu, the find
// bar, zoom and print. Real clicks and keys through the display server.
import Gio from 'gi://Gio';
import GLib from 'gi://GLib';
import Gtk from 'gi://Gtk?version=4.0';
import WebKit from 'gi://WebKit?version=6.0';

import { privateDirs, removePrivateDirs } from './private-dirs.js';
import { SystemHandler } from './system-handler.js';

// The system's handler for these schemes; sms: has none. Set up before GIO first
// reads the folders.
const config = `${privateDirs.root}/config`;
/**
 * The name is not ASCII, so a path compared with this folder also shows that the characters
 * survive the trip through user-dirs.dirs, the platform's download code and the saved callback.
 */
const downloads = `${privateDirs.root}/下载`;
const documents = `${privateDirs.root}/documents`;
const system = new SystemHandler(privateDirs.root, privateDirs.data, config, [
  'x-scheme-handler/http',
  'x-scheme-handler/https',
  'x-scheme-handler/mailto',
  'x-scheme-handler/tel',
]);
// Both folders exist before user-dirs.dirs names them. Mode 0o700 keeps them to the current user.
for (const dir of [downloads, documents]) GLib.mkdir_with_parents(dir, 0o700);
// GLib looks up the user's download and documents folders in this file under XDG_CONFIG_HOME. It
// takes absolute paths in double quotes, which is why the full paths are written out.
GLib.file_set_contents(
  `${config}/user-dirs.dirs`,
  `XDG_DOWNLOAD_DIR="${downloads}"\nXDG_DOCUMENTS_DIR="${documents}"\n`,
);
// The last argument overwrites a value inherited from the session; without it the tests could read
// and write the real user's configuration. Static imports are evaluated before these statements
// wherever they stand in the module, so the order that counts here is with the calls further down,
// beginning with initGtk().
GLib.setenv('XDG_CONFIG_HOME', config, true);
GLib.setenv('XDG_STATE_HOME', `${privateDirs.root}/state`, true);

import { FIND_PLACEHOLDER, matchCountLabel, NEXT_LABEL, PREVIOUS_LABEL } from '../src/gtk/find-bar.js';
import { keepWindowState } from '../src/gtk/window-state.js';
import { NO_APPLICATION_NOTICE } from '../src/host/host-screen.js';
import { KeptState } from '../src/platform/gnome/kept-state.js';
import { WebKitWebViewPlatform } from '../src/platform/gnome/webkit-web-view.js';
import { assert, AssertionError, cleanup, describe, run, test, waitFor } from './harness.js';
import { openApp, PreparedRecorder, realServices } from './in-process-host.js';
import {
  descendants,
  displaySession,
  filesUnder,
  initGtk,
  keyboard,
  LoopbackServer,
  pointer,
  REPORT_SCRIPT,
  reports,
  run as runCommand,
  screenshot,
  type Reply,
} from './support.js';

// Comes after the environment is set and before the first widget is made: the view, the host
// window and the dialogs below all need GTK running.
initGtk();

/**
 * Plays the part of another site. Its seen list tells the tests whether a request reached it from
 * the app, which is how a link handed to the system is told from one that was loaded as well.
 */
const other = new LoopbackServer((r) => {
  if (r.path === '/attachment')
    return { body: 'from elsewhere', headers: { 'Content-Disposition': 'attachment; filename="elsewhere.txt"' } };
  // A frame that downloads by itself as soon as it loads, its referrer hidden or not.
  if (r.path === '/downloading-frame')
    return {
      body: `<!doctype html><body><script>
        const link = document.createElement('a');
        link.href = '/attachment';
        if (location.search === '?hidden') link.referrerPolicy = 'no-referrer';
        document.body.append(link);
        link.click();
      </script></body>`,
    };
  // A frame that is one link to its site's file.
  if (r.path === '/download-link-frame')
    return {
      body: `<!doctype html><body style="margin:0"><a href="/attachment" style="display:block;height:100vh">save</a></body>`,
    };
  // Every path not handled above gets a page that shows its own path, so /link, /blank, /landed,
  // /form and /script need no case of their own.
  return { body: `<!doctype html><title>other</title>${r.path}` };
});

// Downloads that come in parts, from a server of their own: one is held after its first part until
// the test lets it go on; the others break off in the middle, with a length announced or in a
// chunk. The first part is longer than what WebKit reads before it decides what a response is.
const FIRST_PART = 'x'.repeat(1024);
/**
 * Stays null until the held request has had its first part written, and a test polls for that. It
 * is not set back to null afterwards, so a second held download in the same process would see the
 * old function at once and would have to wait for something else.
 */
let release: (() => void) | null = null;
/**
 * A bare socket service, because these answers have to stop in the middle of a body, or pause
 * there, with the connection under the test's control. The port is whichever one is free.
 */
const partial = new Gio.SocketService();
const partialPort = partial.add_any_inet_port(null);
partial.connect('incoming', (_service, connection: Gio.SocketConnection) => {
  const write = (text: string) => connection.get_output_stream().write_all(new TextEncoder().encode(text), null);
  // One read of up to 4096 bytes is enough, since only the start of the request line is looked at.
  // It is asynchronous so that the main loop, which also serves the view, the other servers and
  // the tests, is not held up by a client that is slow to send.
  connection.get_input_stream().read_bytes_async(4096, GLib.PRIORITY_DEFAULT, null, (stream, result) => {
    const request = new TextDecoder().decode(stream!.read_bytes_finish(result).toArray());
    // A request starting "GET /held" gives "held" and one starting "GET /chunked" gives "chunked";
    // any other path counts as "broken". The kind also becomes the file name, such as broken.bin,
    // which the tests look for.
    const kind = ['held', 'chunked'].find((k) => request.startsWith(`GET /${k}`)) ?? 'broken';
    // The framing argument is one whole header line and must bring its own line ending, because
    // the next header follows it directly.
    const head = (framing: string) =>
      `HTTP/1.1 200 OK\r\nContent-Type: application/octet-stream\r\n${framing}` +
      `Connection: close\r\nContent-Disposition: attachment; filename="${kind}.bin"\r\n\r\n`;
    // The chunk size is announced in hexadecimal: 2 * 1024 = 2048 is written as 800, but 1024
    // bytes follow. Neither the rest of the chunk nor the closing zero-length chunk arrives, so
    // the client can tell that the body was cut.
    if (kind === 'chunked') {
      // A chunk of twice the part, cut after the part.
      write(`${head('Transfer-Encoding: chunked\r\n')}${(2 * FIRST_PART.length).toString(16)}\r\n${FIRST_PART}`);
      connection.close(null);
      return;
    }
    // The announced length is 1024 + 5 = 1029. The five bytes are ".done", which release() writes
    // later, so the held download ends exactly at its length while the broken one closes five
    // bytes short. Changing that text means changing the 5 as well.
    write(`${head(`Content-Length: ${FIRST_PART.length + 5}\r\n`)}${FIRST_PART}`);
    if (kind !== 'held') connection.close(null);
    else
      release = () => {
        write('.done');
        connection.close(null);
      };
  });
  // True tells the socket service that the connection has been dealt with, so no further handler
  // is called for it. The callbacks above still hold the connection and keep it open.
  return true;
});
partial.start();

// Each control at its own place, in rows of 40 px in two columns.
interface Control {
  readonly id: string;
  readonly column: number;
  readonly row: number;
  readonly html: string;
}
/**
 * The geometry here and in clickControl must agree. Column 1, row 2 gives left 200 and top 80 with
 * a box of 190 by 36, and the click goes to x = 200 + 95 = 295, y = 80 + 18 = 98, its centre.
 */
function control(id: string, column: number, row: number, html: (style: string) => string): Control {
  const style = `style="position:fixed;left:${column * 200}px;top:${row * 40}px;width:190px;height:36px;margin:0;padding:0;font:14px sans-serif"`;
  return { id, column, row, html: html(`id="${id}" ${style}`) };
}
/**
 * The order in the list does not matter, because each control is placed by its column and row;
 * that pair must be unique or one control would cover another. Column 1 is free from row 8 down,
 * which is where the page puts its line of text (top 320 = 8 * 40).
 */
const CONTROLS: Control[] = [
  control('blank-own', 0, 0, (a) => `<a ${a} target="_blank" href="/own">own, new window</a>`),
  control(
    'open-own',
    0,
    1,
    (a) => `<button ${a} onclick="report('opened', { got: String(window.open('/popup') !== null) })">open</button>`,
  ),
  control('other-link', 0, 2, (a) => `<a ${a} href="${other.origin}/link">other site</a>`),
  control('other-blank', 0, 3, (a) => `<a ${a} target="_blank" href="${other.origin}/blank">other, new window</a>`),
  control('redirect', 0, 4, (a) => `<a ${a} href="/redirect">sign in</a>`),
  control(
    'form',
    0,
    5,
    (a) =>
      `<form ${a} method="post" action="${other.origin}/form"><button style="width:100%;height:100%">post</button></form>`,
  ),
  control('script', 0, 6, (a) => `<button ${a} onclick="location.href = '${other.origin}/script'">script</button>`),
  control('mailto', 0, 7, (a) => `<a ${a} href="mailto:help@diary.example?subject=%E6%97%A5%E8%AE%B0">mail</a>`),
  control('tel', 0, 8, (a) => `<a ${a} href="tel:+8610123456">call</a>`),
  control('sms', 0, 9, (a) => `<a ${a} href="sms:10086">sms</a>`),
  control('print', 0, 10, (a) => `<button ${a} onclick="window.print(); report('printed')">print</button>`),
  control('download', 1, 0, (a) => `<a ${a} download="日记 导出.txt" href="/export">export</a>`),
  control('attachment', 1, 1, (a) => `<a ${a} href="/attachment">attachment</a>`),
  control(
    'blob',
    1,
    2,
    (a) =>
      `<button ${a} onclick="const link = document.createElement('a'); link.href = window.URL.createObjectURL(new Blob(['made here'], { type: 'text/plain' })); link.download = 'made.txt'; document.body.append(link); link.click()">blob</button>`,
  ),
  control('zip', 1, 3, (a) => `<a ${a} href="/archive.zip">zip</a>`),
  control('held', 1, 4, (a) => `<a ${a} href="/held">held</a>`),
  control('broken', 1, 5, (a) => `<a ${a} href="/broken">broken</a>`),
  control('chunked', 1, 7, (a) => `<a ${a} href="/chunked">chunked</a>`),
  control('elsewhere', 1, 6, (a) => `<a ${a} href="/elsewhere">elsewhere</a>`),
];
/**
 * Several tests rest on this markup. The visible text holds "diary" exactly three times, all in
 * one paragraph, and the find tests count them. The slash in the title shows how a title becomes a
 * file name when printing. Each resize report carries a running number so that the latest can be
 * told from the others.
 */
const PAGE = `<!doctype html><html><head><meta charset="utf-8"><title>home/日记</title>${REPORT_SCRIPT}</head>
<body style="margin:0">${CONTROLS.map((c) => c.html).join('\n')}
<p style="position:fixed;left:200px;top:320px;margin:0">dear diary, my diary, a diary</p>
<main style="padding-top:480px">A page to print.</main>
<script>
  addEventListener('keydown', (event) => { if (event.key === 'Escape') report('escape'); });
  let resizes = 0;
  addEventListener('resize', () => report('resize', { width: String(innerWidth), n: String(++resizes) }));
</script></body></html>`;

/**
 * The name goes into the quoted header value as it is, so it must not contain a double quote
 * itself. It is meant to reach the app unaltered, awkward characters included.
 */
const attachment = (name: string, body: string | Uint8Array, type = 'application/octet-stream'): Reply => ({
  type,
  body,
  headers: { 'Content-Disposition': `attachment; filename="${name}"` },
});

/**
 * The site the app is built around. Tests that need a special page load it from here by path, and
 * the home page is the one with the controls.
 */
const service = new LoopbackServer((r) => {
  switch (r.path) {
    case '/':
      return { body: PAGE };
    // The link is followed from the load event, with no click behind it. The report after it
    // proves that the script got past the attempt, so a test can tell "tried and nothing happened"
    // from "has not tried yet".
    case '/by-itself':
      return {
        body: `<!doctype html>${REPORT_SCRIPT}<p>a page that calls</p>
<script>addEventListener('load', () => { location.href = 'tel:110'; report('called'); });</script>`,
      };
    case '/own':
    case '/popup':
      return { body: `<!doctype html><title>${r.path}</title>${r.path}` };
    case '/redirect':
      return { status: 302, headers: { Location: `${other.origin}/landed` } };
    // A button that starts 50 downloads, 30 ms apart, with one click.
    case '/bulk':
      // Even the first link is clicked from the timer, 30 ms after the user's click, and the whole
      // series takes about 50 * 30 ms = 1.5 s. The app's question therefore comes up while the
      // page is still asking. bulk-done is reported after the last link has been clicked, not
      // after the last download has ended.
      return {
        body: `<!doctype html>${REPORT_SCRIPT}<body style="margin:0">
<button id="bulk" style="position:fixed;left:0;top:0;width:200px;height:60px" onclick="
  let n = 0;
  const timer = setInterval(() => {
    const link = document.createElement('a');
    link.href = '/numbered/' + (++n);
    link.download = '';
    document.body.append(link);
    link.click();
    if (n === 50) {
      clearInterval(timer);
      report('bulk-done');
    }
  }, 30);">download</button>
<script>report('bulk-ready')</script></body>`,
      };
    // The query is passed on to the frame, where "?hidden" makes the link send no referrer. The
    // download then has to be judged without knowing from the referrer which page it came from.
    case '/framed-download':
      return {
        body: `<!doctype html><body>
<iframe src="${other.origin}/downloading-frame${r.query ? `?${r.query}` : ''}" style="width:1px;height:1px;border:0"></iframe></body>`,
      };
    // The user's click on the page brings in another site's frame, which downloads at once.
    case '/framed-download-on-click':
      return {
        body: `<!doctype html><body style="margin:0">
<button style="width:100%;height:100px" onclick="document.body.append(Object.assign(document.createElement('iframe'), { src: '${other.origin}/downloading-frame' }))">more</button></body>`,
      };
    case '/framed-download-link':
      return {
        body: `<!doctype html><body style="margin:0">
<iframe src="${other.origin}/download-link-frame" style="width:100%;height:100px;border:0"></iframe></body>`,
      };
    case '/export':
      return { type: 'text/plain; charset=utf-8', body: '今天的日记' };
    case '/attachment':
      // The name tries to climb out of the folder and to be a hidden file. The download test
      // expects plain report.pdf, with the "../" and the leading dot both gone.
      return attachment('../.report.pdf', '%PDF-1.4 not much', 'application/pdf');
    case '/archive.zip':
      // No Content-Disposition here: it is the type, which the view cannot display, that turns the
      // navigation into a download, and the name comes from the path.
      return { type: 'application/zip', body: 'PK\u0003\u0004' };
    // Files kept elsewhere: the service sends the download on.
    case '/held':
    case '/broken':
    case '/chunked':
      // The link on the page stays on the service's own origin and the redirect leads away from
      // it. A link pointing straight at another site would go to the system's handler instead, as
      // the tests below check, and no download would start.
      return { status: 302, headers: { Location: `http://127.0.0.1:${partialPort}${r.path}` } };
    case '/elsewhere':
      return { status: 302, headers: { Location: `${other.origin}/attachment` } };
    default:
      // The number from the path ends up in the file name: /numbered/7 is saved as bulk-7.txt.
      // bulkFiles() finds the files again by that "bulk-" prefix.
      if (r.path.startsWith('/numbered/'))
        return attachment(`bulk-${r.path.slice('/numbered/'.length)}.txt`, 'one of many');
      return r.path.startsWith('/report/') ? { status: 204 } : undefined;
  }
});

/**
 * Both lists grow for the whole run and are shared by all the tests. A test therefore notes the
 * length before it acts and looks at what came after, never at the total.
 */
const saved: string[] = [];
const failed: Array<[string, string]> = [];
const platform = new WebKitWebViewPlatform({
  saved: (path) => saved.push(path),
  failed: (name, reason) => failed.push([name, reason]),
});
/**
 * The zoom test opens this same path a second time to see what reached the disk, so the two must
 * stay the same.
 */
const kept = new KeptState(`${privateDirs.root}/state/state.ini`);

/** The app's window, its keys and the find bar with them. */
function startHost() {
  // The real services are used except for the web view, which is replaced by the platform above so
  // that its saved and failed callbacks feed the two lists.
  const [services] = realServices(service.origin, () => new PreparedRecorder('/nonexistent.wav'));
  const host = openApp({ ...services, webView: platform }, { kept });
  return { ...host, view: host.controller.widget, content: host.window.get_child()! };
}

/**
 * One window and one view serve every test that needs the app. State left behind by a test, such
 * as zoom, an open menu or a dialog, would reach the next one, which is why tests begin with
 * home() and register cleanups.
 */
const host = startHost();
const { view, window } = host;
const HOME = `${service.origin}/?app=android&v=2.0.9`;

/** The home page, loaded and painted, with the keys in it. */
const BY_ITSELF = `${service.origin}/by-itself`;

async function home(): Promise<void> {
  // A page that is already there and idle is not loaded again, so its script state, its resize
  // counter and anything appended to it live on between tests. This is one more reason why tests
  // compare report counts with an earlier value.
  if (view.get_uri() !== HOME || view.is_loading) view.load_uri(HOME);
  await waitFor(() => view.get_uri() === HOME && !view.is_loading && host.state.progress === 100, 'the home page');
  // Keys go to the focused widget. Without this, shortcuts and Escape could land in whatever the
  // previous test left focused.
  host.state.widget.grab_focus();
}

/** A real click on a control of the page, in the middle of its place in the view. */
async function clickControl(id: string, button = 1): Promise<void> {
  // The coordinates are those of the view widget and match the page's pixels at zoom level 1; at
  // another zoom the click would miss the centre or hit a neighbour. Scrolling makes no
  // difference, because the controls are fixed in place.
  const { column, row } = CONTROLS.find((c) => c.id === id)!;
  const [x, y] = [column * 200 + 95, row * 40 + 18];
  if (button === 1) return pointer.clickWidget(view, x, y);
  await pointer.moveToWidget(view, x, y);
  await pointer.down(button);
  await pointer.up(button);
}

describe('new windows', () => {
  const cases: Array<[string, string, string]> = [
    ['a target=_blank link of the service loads in the view', 'blank-own', `${service.origin}/own`],
    ['window.open of the service loads in the view', 'open-own', `${service.origin}/popup`],
  ];
  for (const [name, control, url] of cases)
    test(name, async () => {
      await home();
      await clickControl(control);
      await waitFor(() => view.get_uri() === url && !view.is_loading, `${url} in the view`);
      // A step back exists because the address was loaded in the same view, on top of the diary,
      // and did not replace its history entry.
      assert.ok(view.can_go_back(), 'the diary is one step back');
    });

  // Makes no click of its own: it reads the report left by the window.open case above, so it
  // cannot pass when run alone or ahead of that case.
  test('window.open hands the page a window, not null', async () => {
    await waitFor(() => reports(service, 'opened').length > 0, 'the page to tell');
    assert.equal(reports(service, 'opened')[0], { got: 'true' });
  });
});

describe('other sites and schemes', () => {
  const toSystem: Array<[string, string, string]> = [
    ['a link to another site', 'other-link', `${other.origin}/link`],
    ['a new window of another site', 'other-blank', `${other.origin}/blank`],
    ['a mailto: link', 'mailto', 'mailto:help@diary.example?subject=%E6%97%A5%E8%AE%B0'],
    ['a tel: link', 'tel', 'tel:+8610123456'],
  ];
  for (const [name, control, url] of toSystem)
    test(`${name} goes to the system's handler and the diary stays`, async () => {
      await home();
      // The handler getting the address is not proof enough, since the view could have fetched it
      // too. An unchanged request count on the other server rules that out.
      const asked = other.seen.length;
      await clickControl(control);
      await waitFor(() => system.launched().includes(url), `the handler to get ${url}`);
      assert.equal(view.get_uri(), HOME, 'the diary stays');
      assert.ok(!view.is_loading, 'nothing loads in its place');
      assert.equal(other.seen.length, asked, 'the other site was not asked from the app');
    });

  // What sets these apart from the links above is how the navigation begins: each starts at the
  // service, by a redirect, a posted form or a script, and goes on to the other site. A sign-in
  // that passes through another site depends on this staying in the view.
  const inApp: Array<[string, string, string]> = [
    ['a redirect to another site', 'redirect', `${other.origin}/landed`],
    ['a form posted to another site', 'form', `${other.origin}/form`],
    ['a script that goes to another site', 'script', `${other.origin}/script`],
  ];
  for (const [name, control, url] of inApp)
    test(`${name} stays in the app`, async () => {
      await home();
      const before = system.launched().length;
      await clickControl(control);
      await waitFor(() => view.get_uri() === url && !view.is_loading, `${url} in the view`);
      assert.equal(system.launched().length, before, 'nothing was handed to the system');
    });

  test('a scheme with no application: a notice in Chinese, and the page stays', async () => {
    await home();
    await clickControl('sms');
    // The label is looked for among mapped widgets, since a notice may exist in the tree while it
    // is hidden. The test keeps the same label to watch it disappear at the end.
    const notice = await waitFor(
      () =>
        descendants(host.content).find(
          (w): w is Gtk.Label => w instanceof Gtk.Label && w.has_css_class('tuvra-notice-text') && w.get_mapped(),
        ) ?? null,
      'the notice',
    );
    assert.ok(notice, 'the notice');
    assert.equal(notice.label, NO_APPLICATION_NOTICE);
    await screenshot(window, 'out/screenshots/no-application-notice.png');
    assert.equal(view.get_uri(), HOME, 'the diary stays');
    const text = String(await host.state.controller.evaluateScript('document.body.innerText'));
    // The dot stands for either form of apostrophe, so both "can't" and "can’t" would be caught.
    assert.ok(!/can.t be shown/i.test(text), `no error page: ${text.slice(0, 80)}`);
    await waitFor(() => !notice.get_mapped(), 'the notice to go by itself');
  });

  test('a tel: the page opens by itself goes nowhere and shows no error page', async () => {
    // A script the test ran would count as the user's: the page's own runs once it has loaded.
    const tried = reports(service, 'called').length;
    // Loaded by address and not through a click, so that no user action can be credited to the
    // page when its script calls.
    view.load_uri(BY_ITSELF);
    await waitFor(() => reports(service, 'called').length > tried, 'the page to call by itself');
    // Whatever WebKit did with it is done once a script after it has run.
    await host.state.controller.runScript('void 0');
    assert.equal(view.get_uri(), BY_ITSELF);
    assert.ok(!system.launched().includes('tel:110'), `launched: ${system.launched().join(', ')}`);
    const text = String(await host.state.controller.evaluateScript('document.body.innerText'));
    assert.ok(text.includes('a page that calls'), `the page is still there: ${text.slice(0, 80)}`);
  });
});

/** The files in the download folder, by name, with what they hold. */
function downloaded(): Record<string, string> {
  const files: Record<string, string> = {};
  // Keyed by base name, with partial files included, so a test can check both that a final name is
  // there and that a ".part" name is gone.
  for (const path of filesUnder(downloads))
    files[GLib.path_get_basename(path)] = new TextDecoder().decode(GLib.file_get_contents(path)[1]);
  return files;
}

describe('downloads', () => {
  // These cases expect their names to be free, and they leave their files behind. The next test
  // needs report.pdf from here to get its "(2)", and the context menu test allows for the
  // archive.zip saved here.
  const cases: Array<[string, string, string, string]> = [
    ['a download link, under the name the page gives', 'download', '日记 导出.txt', '今天的日记'],
    ['an attachment, its name made safe', 'attachment', 'report.pdf', '%PDF-1.4 not much'],
    ['a blob: the page made', 'blob', 'made.txt', 'made here'],
    ['a file the view cannot show', 'zip', 'archive.zip', 'PK\u0003\u0004'],
    ['an attachment the service sends on to another site', 'elsewhere', 'elsewhere.txt', 'from elsewhere'],
  ];
  for (const [name, control, file, body] of cases)
    test(`${name} is saved in the download folder`, async () => {
      await home();
      const before = saved.length;
      await clickControl(control);
      // A bare timeout would not say why nothing was saved, so the failures told so far and the
      // files present are added to the message.
      await waitFor(() => saved.length > before, 'the download to be saved').catch((error: Error) => {
        throw new Error(
          `${error.message}; failures ${JSON.stringify(failed)}, files ${Object.keys(downloaded()).join(', ')}`,
        );
      });
      assert.equal(saved.at(-1), `${downloads}/${file}`);
      assert.equal(downloaded()[file], body);
      assert.equal(view.get_uri(), HOME, 'the page stays');
    });

  // Needs the attachment case above to have saved report.pdf exactly once; a further download of
  // it in between would make this one "(3)".
  test('a name that is taken gets " (2)", and the file there is left alone', async () => {
    await home();
    const before = saved.length;
    await clickControl('attachment');
    await waitFor(() => saved.length > before, 'the download to be saved');
    assert.equal(saved.at(-1), `${downloads}/report (2).pdf`);
    assert.equal(downloaded()['report.pdf'], '%PDF-1.4 not much');
  });

  test('is written under a partial name until it is complete', async () => {
    await home();
    const before = saved.length;
    await clickControl('held');
    // Both conditions are needed. release is set when the server has written its part, but the
    // file appears only when WebKit has taken the response as a download and begun to write it.
    await waitFor(() => release !== null && 'held.bin.part' in downloaded(), 'the partial file');
    assert.ok(!('held.bin' in downloaded()), 'nothing under the final name yet');
    release!();
    await waitFor(() => saved.length > before, 'the download to be saved');
    const files = downloaded();
    assert.equal(files['held.bin'], `${FIRST_PART}.done`);
    // The dot at the end of the prefix leaves held.bin itself out and catches held.bin.part.
    assert.equal(
      Object.keys(files).filter((f) => f.startsWith('held.bin.')),
      [],
      'no partial file left',
    );
  });

  for (const kind of ['broken', 'chunked'])
    test(`a download cut short (${kind}) is told as failed and leaves nothing`, async () => {
      await home();
      const before = failed.length;
      const savedBefore = saved.length;
      await clickControl(kind);
      // Waits for either outcome, so that a cut download wrongly reported as saved fails at the
      // next line with its path, and not as a timeout.
      await waitFor(() => failed.length > before || saved.length > savedBefore, 'the download to end');
      assert.equal(saved.slice(savedBefore), [], 'nothing saved');
      assert.equal(failed.at(-1)![0], `${kind}.bin`);
      // Matches by prefix, so neither broken.bin nor broken.bin.part may remain.
      assert.equal(
        Object.keys(downloaded()).filter((f) => f.startsWith(kind)),
        [],
      );
    });
});

/** Counts the downloads that have started, and those of them that ended, saved, failed or blocked. */
let downloadsStarted = 0;
let downloadsEnded = 0;
// While the two counters are equal, no download of this session is under way. Tests that expect
// nothing to be saved wait on them, since there is no saved callback to wait for.
view.get_network_session()?.connect('download-started', (_session, download: WebKit.Download) => {
  downloadsStarted++;
  let ended = false;
  // A download cancelled before it had a destination may tell only that it failed.
  for (const signal of ['failed', 'finished'] as const)
    download.connect(signal, () => {
      // WebKit emits "finished" after "failed" for a download that went wrong, so both signals can
      // arrive for one download. The flag counts it once; otherwise the ended count would overtake
      // the started one.
      if (!ended) downloadsEnded++;
      ended = true;
    });
});

/** The app's own dialog shown now, with its buttons, once it has faded in. */
async function appDialog(): Promise<{ title: string; button(label: string): Gtk.Button }> {
  // child_revealed turns true when the transition is over, unlike reveal_child, which is true from
  // its start. A click aimed at a button while the card is still moving could miss it.
  const card = await waitFor(() => {
    const card = descendants(host.content.get_root() as Gtk.Widget).find((w) => w.has_css_class('tuvra-page-dialog'));
    const revealer = card?.get_parent();
    return card && revealer instanceof Gtk.Revealer && revealer.child_revealed ? card : null;
  }, 'the dialog');
  assert.ok(card, 'the dialog');
  const inside = descendants(card);
  const title = inside.find((w): w is Gtk.Label => w.has_css_class('tuvra-page-dialog-title'));
  return {
    title: title?.label ?? '',
    button(label) {
      const found = inside.find((w): w is Gtk.Button => w instanceof Gtk.Button && w.label === label);
      assert.ok(found, `a button ${label}`);
      return found;
    },
  };
}

/**
 * A leftover partial file has the same prefix and would be counted too, so the number of files
 * saved below is also a check that none remains.
 */
const bulkFiles = () => Object.keys(downloaded()).filter((f) => f.startsWith('bulk-'));

describe('downloads the page asks for by itself', () => {
  for (const [answer, files] of [
    ['阻止', 'the first'],
    ['允许', 'all'],
  ] as const)
    test(`one click, 50 downloads: the first is saved, the rest ask once; ${answer} saves ${files}`, async () => {
      // The second round would otherwise find the first round's file, which would add to the count
      // and push the new file to a "(2)" name.
      for (const f of bulkFiles()) GLib.unlink(`${downloads}/${f}`);
      await home();
      const ready = reports(service, 'bulk-ready').length;
      view.load_uri(`${service.origin}/bulk`);
      await waitFor(() => reports(service, 'bulk-ready').length > ready && !view.is_loading, 'the page');
      // Taken after the page is ready and before the click, so that what is counted belongs to
      // this click.
      const [started, done] = [downloadsStarted, reports(service, 'bulk-done').length];
      await pointer.clickWidget(view, 100, 30);
      const dialog = await appDialog();
      assert.equal(dialog.title, '这个网页想下载多个文件');
      await pointer.clickWidget(dialog.button(answer));
      await waitFor(() => reports(service, 'bulk-done').length > done, 'the page to ask for its 50');
      // Has to come after bulk-done. Between two links, 30 ms apart, the counters can be equal for
      // a moment although the page has more to ask for.
      await waitFor(() => downloadsEnded === downloadsStarted, 'every download to end');
      const asked = downloadsStarted - started;
      assert.ok(asked > 1, `downloads asked for: ${asked}`);
      // Compared with the number of downloads that started and not with a fixed 50. Allowed, each
      // of them must be a file; blocked, the one that went through before the question must be the
      // only file.
      assert.equal(bulkFiles().length, answer === '允许' ? asked : 1, 'files saved');
    }, 120_000);

  for (const [name, query] of [
    ['a frame of another site', ''],
    ['a frame of another site that hides its referrer', 'hidden'],
  ])
    test(`${name} downloading with no click saves nothing`, async () => {
      await home();
      const before = saved.length;
      const ended = downloadsEnded;
      view.load_uri(`${service.origin}/framed-download${query ? `?${query}` : ''}`);
      // That nothing was saved cannot be waited for directly, so the end of the download is the
      // signal that the decision has been made.
      await waitFor(() => downloadsEnded > ended, "the frame's download to end");
      assert.equal(saved.slice(before), [], 'nothing saved');
    });

  // The user's act counts in the frame it landed in, as a browser's activation does.
  for (const [name, page, saves] of [
    ['a frame of another site that the click on the page brought in', '/framed-download-on-click', false],
    ["a click on another site's link in its frame", '/framed-download-link', true],
  ] as const)
    test(`${name} ${saves ? 'downloads' : 'saves nothing'}`, async () => {
      await home();
      const before = saved.length;
      const ended = downloadsEnded;
      view.load_uri(`${service.origin}${page}`);
      await waitFor(() => view.get_uri() === `${service.origin}${page}` && !view.is_loading, 'the page');
      // One point serves both pages: the button of the first and the frame of the second are each
      // 100 px high at the top of the page, so y = 50 is the middle of either.
      await pointer.clickWidget(view, 100, 50);
      await waitFor(() => downloadsEnded > ended, 'the download to end');
      assert.equal(saved.slice(before).length, saves ? 1 : 0, `saved: ${saved.slice(before).join(', ')}`);
    });
});

/** Opens the page's context menu on a control with a real right click; its item labels. */
async function contextMenu(
  id: string,
): Promise<{ popover: Gtk.Popover; labels: string[]; actions: WebKit.ContextMenuAction[] }> {
  let actions: WebKit.ContextMenuAction[] = [];
  // Connected after the view's own handler: it sees the menu as it is shown.
  const handler = view.connect('context-menu', (_view, menu: WebKit.ContextMenu) => {
    actions = menu.get_items().map((item) => item.get_stock_action());
    // False lets the menu be shown as usual; true would suppress it and the popover would never
    // appear.
    return false;
  });
  try {
    await clickControl(id, 3);
    const popover = await waitFor(
      () => descendants(view).find((w): w is Gtk.Popover => w instanceof Gtk.Popover && w.get_mapped()) ?? null,
      'the context menu',
    );
    assert.ok(popover, 'the context menu');
    // A case that fails with the menu open leaves none behind.
    cleanup(() => popover.popdown());
    // Reads the texts the user would see, in widget order. Empty labels are dropped, which makes
    // the length a fair bound for the number of Down presses in choose().
    const labels = descendants(popover)
      .filter((w): w is Gtk.Label => w instanceof Gtk.Label)
      .map((w) => w.get_text())
      .filter(Boolean);
    return { popover, labels, actions };
  } finally {
    // Runs on failure too, so that handlers do not pile up on the shared view from one menu to the
    // next.
    view.disconnect(handler);
  }
}

/** Picks a menu item as a keyboard does: down to it, then Enter. */
async function choose(popover: Gtk.Popover, label: string, count: number): Promise<void> {
  // Gives the label widget inside the focused item, or null while the focus is outside the
  // popover. The widget itself is compared when waiting for a move, so two items with equal text
  // would still be told apart.
  const focused = () => {
    const focus = window.get_focus();
    return focus?.is_ancestor(popover) ? descendants(focus).find((w): w is Gtk.Label => w instanceof Gtk.Label) : null;
  };
  // Stops as soon as the item is reached and gives up after count presses. For "Download Linked
  // File", second of four, that is two presses from no focus, or one if the first item already has
  // it.
  for (let i = 0; i < count && focused()?.get_text() !== label; i++) {
    // Each key is seen to move the focus before the next: a loaded machine handles them late.
    const before = focused();
    await keyboard.press(null, 'Down');
    await waitFor(() => focused() !== before, 'Down to move the focus in the menu');
  }
  // Checked before Enter is sent, so a search that ran out does not activate some other item.
  assert.equal(focused()?.get_text(), label, 'the item to choose');
  await keyboard.press(null, 'Return');
}

describe('the context menu', () => {
  test('of a link offers no new window; "Download Linked File" saves the link', async () => {
    await home();
    const { popover, labels, actions } = await contextMenu('zip');
    assert.ok(!actions.includes(WebKit.ContextMenuAction.OPEN_LINK_IN_NEW_WINDOW), `no new window: ${labels.join()}`);
    assert.equal(labels, ['Open Link', 'Download Linked File', 'Copy Link Location', FIND_PLACEHOLDER]);
    const before = saved.length;
    await choose(popover, 'Download Linked File', labels.length);
    await waitFor(() => saved.length > before, 'the linked file to be saved');
    // The zip download case has already saved archive.zip, so this copy normally carries a number;
    // the pattern accepts both, which lets the test run alone as well.
    assert.match(saved.at(-1)!, /\/archive( \(\d+\))?\.zip$/);
  });

  test('"Open Link" to another site goes to the system\'s handler, as a click does', async () => {
    await home();
    const { popover, labels } = await contextMenu('other-link');
    const url = `${other.origin}/link`;
    const before = system.launched().filter((u) => u === url).length;
    await choose(popover, 'Open Link', labels.length);
    await waitFor(() => system.launched().filter((u) => u === url).length > before, `the handler to get ${url}`);
    assert.equal(view.get_uri(), HOME, 'the diary stays');
  });
});

/**
 * The bar is found whether it is shown or not, so tests ask get_mapped() for its visibility.
 */
const findBar = () => descendants(host.content).find((w) => w.has_css_class('tuvra-find-bar'))!;
const findCount = () => descendants(findBar()).find((w): w is Gtk.Label => w.has_css_class('tuvra-find-count'))!;

describe('find in page', () => {
  test("Ctrl+F opens the bar; the count follows the text; Escape closes it, then is the page's", async () => {
    await home();
    await keyboard.press(window, 'ctrl+f');
    await waitFor(() => findBar().get_mapped(), 'the find bar');
    await keyboard.type(window, 'diary');
    await waitFor(() => findCount().label === matchCountLabel(3), 'three matches', 20_000);
    await screenshot(window, 'out/screenshots/find-bar.png');
    await keyboard.press(window, 'Return');
    // Typed after Enter, the letter has to be added to the text, giving "diaryx". That shows that
    // Enter neither closed the bar nor selected its text for replacement.
    await keyboard.type(window, 'x');
    await waitFor(() => findCount().label === matchCountLabel(0), 'no match for "diaryx"');
    const escapes = reports(service, 'escape').length;
    await keyboard.press(window, 'Escape');
    await waitFor(() => !findBar().get_mapped(), 'the bar to close');
    await keyboard.press(window, 'Escape');
    await waitFor(() => reports(service, 'escape').length > escapes, 'the page to get the next Escape');
    // Exactly one more report means that the first Escape was used up by the bar. Had the page
    // seen it as well, the count would be two higher.
    assert.equal(reports(service, 'escape').length, escapes + 1, 'the first Escape closed the bar only');
  });
});

/** Which match of "diary" the page has selected, from 1; 0 for none. */
async function selectedMatch(): Promise<number> {
  // Turns the start of the selection into a match number. In "dear diary, my diary, a diary" the
  // matches start at 5, 15 and 24, so a selection starting at 15 is at index 1 and gives 2. A
  // start that fits no match gives -1 + 1 = 0. All the matches must lie in one text node for the
  // numbers to hold.
  const script = `(() => {
    const selection = getSelection();
    if (!selection || selection.rangeCount === 0 || selection.toString().toLowerCase() !== 'diary') return 0;
    const node = selection.getRangeAt(0).startContainer;
    const at = selection.getRangeAt(0).startOffset;
    return [...(node.textContent || '').matchAll(/diary/gi)].findIndex((m) => m.index === at) + 1;
  })()`;
  return Number(await view.evaluate_javascript(script, -1, null, null, null).then((v) => v.to_int32()));
}

/**
 * The arrow buttons are told apart by their tooltips, which hold the same labels the bar's source
 * exports.
 */
const findButton = (label: string) =>
  descendants(findBar()).find((w): w is Gtk.Button => w instanceof Gtk.Button && w.tooltip_text === label)!;

describe('the find bar counts its steps', () => {
  test('Enter, Shift+Enter, Ctrl+G, Ctrl+Shift+G and the arrows: the match shown and the total', async () => {
    await home();
    await keyboard.press(window, 'ctrl+f');
    await waitFor(() => findBar().get_mapped(), 'the find bar');
    await keyboard.type(window, 'diary');
    await waitFor(() => findCount().label === matchCountLabel(3, 1), 'the first of three', 20_000);
    // Each step starts where the one before left off: from 1 on to 2 and 3, round to 1, back round
    // to 3, then 2, 1 and 2. Adding or moving a step changes the expected number of those after
    // it.
    const steps: Array<[string, () => Promise<void>, number]> = [
      ['Enter', () => keyboard.press(window, 'Return'), 2],
      ['Ctrl+G', () => keyboard.press(window, 'ctrl+g'), 3],
      ['Enter past the last', () => keyboard.press(window, 'Return'), 1],
      ['Shift+Enter past the first', () => keyboard.press(window, 'shift+Return'), 3],
      ['Ctrl+Shift+G', () => keyboard.press(window, 'ctrl+shift+g'), 2],
      ['▲', () => pointer.clickWidget(findButton(PREVIOUS_LABEL)), 1],
      ['▼', () => pointer.clickWidget(findButton(NEXT_LABEL)), 2],
    ];
    for (const [name, step, shown] of steps) {
      await step();
      await waitFor(() => findCount().label === matchCountLabel(3, shown), `${name}: 第 ${shown} 处，共 3 处`).catch(
        (error: Error) => {
          throw new AssertionError(`${error.message}, the bar says ${findCount().label}`);
        },
      );
      // The label and the selection are checked separately, because the bar could count correctly
      // while the page stays on another match.
      await waitFor(async () => (await selectedMatch()) === shown, `${name}: the page to show match ${shown}`);
    }
    await screenshot(window, 'out/screenshots/find-bar-count.png');
    await keyboard.press(window, 'Escape');
    await waitFor(() => !findBar().get_mapped(), 'the bar to close');
  });

  test('在页面中查找 in the context menu opens the bar, as on a phone without Ctrl', async () => {
    await home();
    const { popover, labels } = await contextMenu('zip');
    assert.ok(labels.includes(FIND_PLACEHOLDER), labels.join());
    await choose(popover, FIND_PLACEHOLDER, labels.length);
    await waitFor(() => findBar().get_mapped(), 'the find bar');
    await keyboard.type(window, 'diary');
    await waitFor(() => findCount().label === matchCountLabel(3, 1), 'the first of three');
    await keyboard.press(window, 'Escape');
    await waitFor(() => !findBar().get_mapped(), 'the bar to close');
  });
});

describe('zoom', () => {
  test("Ctrl+plus, Ctrl+equal, Ctrl+minus and Ctrl+0 step the page's zoom, and it is kept", async () => {
    await home();
    // A case that fails half-way leaves no zoom behind for the clicks of the next.
    cleanup(() => (view.zoom_level = 1));
    // The levels are cumulative, in steps of 0.1. The last step leaves a value other than 1, so
    // that the saved file is seen to hold a real change.
    const steps: Array<[string, number]> = [
      ['ctrl+plus', 1.1],
      ['ctrl+equal', 1.2],
      ['ctrl+minus', 1.1],
      ['ctrl+0', 1],
      ['ctrl+minus', 0.9],
    ];
    for (const [keys, level] of steps) {
      const resizes = reports(service, 'resize').length;
      await keyboard.press(window, keys);
      // Compared with a tolerance because repeated steps of 0.1 do not add up exactly in floating
      // point: 1.1 + 0.1 gives 1.2000000000000002.
      await waitFor(() => Math.abs(view.zoom_level - level) < 0.001, `${keys} to zoom to ${level}`);
      // The page lays out again at its new size. Its reports arrive in any order, so the last one
      // it made is the one it counted last, and a resize it was told of before may come first.
      const width = () => {
        // Reports made before the key press are cut off first. The numbers are compared as
        // numbers, since as strings "10" would sort before "9". With no report yet the width is
        // NaN, the comparison below is false, and the wait goes on.
        const since = reports(service, 'resize').slice(resizes);
        return Number(since.sort((a, b) => Number(b.n) - Number(a.n))[0]?.width);
      };
      // Zooming in leaves fewer CSS pixels across: a view 1100 px wide at level 1.1 tells the page
      // 1000. One pixel of difference is allowed for rounding.
      await waitFor(
        () => Math.abs(width() - view.get_width() / level) <= 1,
        `the page to be told its width at ${level}`,
      ).catch((error: Error) => {
        throw new AssertionError(`${error.message}: ${width()} px, the view ${view.get_width()} px`);
      });
    }
    kept.save();
    // A new KeptState reads the file afresh, so the value is known to have reached the disk and
    // not just the memory of the app's own object.
    assert.equal(new KeptState(`${privateDirs.root}/state/state.ini`).number('page', 'zoom'), 0.9);
    await keyboard.press(window, 'ctrl+0');
  });
});

// GTK looks its print backends up before it shows the dialog, which takes a while on a loaded
// machine.
const PRINT_DIALOG_LIMIT_MS = 2 * 60_000;
/**
 * Longer than the wait for the dialog by a minute. A dialog that never comes then fails with that
 * wait's own message, and a late one still leaves time for the rest of the test.
 */
const PRINT_LIMIT_MS = PRINT_DIALOG_LIMIT_MS + 60_000;

/** The print dialog of this process, once it is shown. */
async function printDialog(): Promise<Gtk.Window> {
  // Looks through the toplevel windows of this process, so it finds GTK's own print dialog and
  // would not see one shown by another process. A window that exists but is not mapped does not
  // count.
  const dialog = await waitFor(
    () => {
      const list = Gtk.Window.get_toplevels();
      for (let i = 0; i < list.get_n_items(); i++) {
        const w = list.get_item(i);
        if (w instanceof Gtk.PrintUnixDialog && w.get_mapped()) return w;
      }
      return null;
    },
    'the print dialog',
    PRINT_DIALOG_LIMIT_MS,
  );
  assert.ok(dialog, 'the print dialog');
  // One a case leaves open would take the input of the next.
  cleanup(() => dialog.get_mapped() && dialog.response(Gtk.ResponseType.CANCEL));
  return dialog;
}

describe('print', () => {
  test(
    'window.print() opens the print dialog over the window; Escape closes it',
    async () => {
      await home();
      await clickControl('print');
      const dialog = await printDialog();
      assert.equal(dialog.get_transient_for(), window, 'the dialog belongs to the window');
      await keyboard.press(dialog, 'Escape');
      await waitFor(() => !dialog.get_mapped(), 'the dialog to close');
    },
    PRINT_LIMIT_MS,
  );

  test(
    'Ctrl+P opens it too; with no printer installed, printing to a file is chosen and writes the page',
    async () => {
      await home();
      await keyboard.press(window, 'ctrl+p');
      const dialog = await printDialog();
      assert.equal(dialog.get_transient_for(), window, 'the dialog belongs to the window');
      // The underscore is the mnemonic mark, which is part of the button's raw label. Waiting for
      // the button to be sensitive matters because a click on a greyed-out button does nothing.
      const button = await waitFor(
        () =>
          descendants(dialog).find(
            (w): w is Gtk.Button => w instanceof Gtk.Button && w.label === '_Print' && w.sensitive,
          ) ?? null,
        'the Print button',
      );
      assert.ok(button, 'the Print button');
      await pointer.clickWidget(button);
      // Named after the page's title made safe, in the documents folder.
      const pdf = `${documents}/home-日记.pdf`;
      // A file that is not there yet makes the read throw, and the empty text keeps the wait
      // going. Latin-1 accepts every byte, so the binary parts of a PDF do not disturb the
      // comparison of its ASCII markers.
      const written = () => {
        try {
          return new TextDecoder('latin1').decode(GLib.file_get_contents(pdf)[1]);
        } catch {
          return '';
        }
      };
      // A PDF ends with this marker, so seeing it last means the file has been written to its end;
      // the mere existence of the file would be too early.
      await waitFor(() => written().trimEnd().endsWith('%%EOF'), 'the printed file');
      assert.ok(written().startsWith('%PDF-'), 'a PDF');
    },
    PRINT_LIMIT_MS,
  );
});

// The compositor here maximises a window on a double click on its title bar; an X server without
// a window manager maximises nothing, and the window's size is kept there by the app's own test.
if (displaySession() === 'wayland')
  describe('the window', () => {
    test('opens maximised when it was, and keeps the size it has when it is not', async () => {
      // A state file apart from the host window's, so neither window's size overwrites the
      // other's.
      const path = `${privateDirs.root}/state/window.ini`;
      // Every call makes a new window and a new KeptState over the same file, so the second window
      // gets the first one's state by way of the disk.
      const open = () => {
        const kept = new Gtk.Window({ title: 'kept-window', child: new Gtk.Label({ label: 'kept' }) });
        keepWindowState(kept, new KeptState(path));
        kept.present();
        return kept;
      };
      const toggle = async (target: Gtk.Window) => {
        // Right of the title, clear of the close button and of the host's window beside it.
        await pointer.moveTo(target, target.get_width() - 90, 12);
        // Two clicks of the first button, 100 ms apart, are close enough to count as one double
        // click. They are sent to the display named by TEST_INPUT_DISPLAY, at the place where the
        // pointer was just moved.
        await runCommand(['xdotool', 'click', '--repeat', '2', '--delay', '100', '1'], {
          DISPLAY: GLib.getenv('TEST_INPUT_DISPLAY') ?? '',
        });
      };
      const first = open();
      await waitFor(() => first.get_mapped() && first.get_width() > 0, 'the first window');
      // Noted before the window is maximised, because this is the size the second window must come
      // back to although it was never shown at it.
      const [width, height] = [first.get_width(), first.get_height()];
      await toggle(first);
      await waitFor(() => first.maximized, 'the double click to maximise it');
      first.close();
      const second = open();
      cleanup(() => second.destroy());
      await waitFor(() => second.get_mapped() && second.maximized, 'the second window, maximised');
      await toggle(second);
      await waitFor(() => !second.maximized, 'the double click to restore it');
      // On a timeout the assertion replaces the general message with both sizes side by side. If
      // the right size arrives just after the limit, the assertion holds and the test passes.
      await waitFor(
        () => second.get_width() === width && second.get_height() === height,
        'the size it had',
        10_000,
      ).catch(() => assert.equal([second.get_width(), second.get_height()], [width, height]));
    });
  });

await run();
// Stopped once the tests are over, since the held and cut downloads need the service until then.
// The private folders go last because the tests read downloads, printed files and saved state from
// them.
partial.stop();
removePrivateDirs();
