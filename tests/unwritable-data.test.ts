// A data folder the app cannot write, with a real WebKitGTK session: as root, a folder root owns
// (what a start with sudo leaves behind) while this file runs again as nobody, for whom the
// permission checks apply; as a user, a folder made read-only. WebKit's sandbox could not start
// its web process on it, and the app ended at once.
import { privateDirs, removePrivateDirs } from './private-dirs.js';

import GLib from 'gi://GLib';
import Gtk from 'gi://Gtk?version=4.0';

import { createHostView } from '../src/gtk/host-view.js';
import { TuvraDiaryWebViewState } from '../src/host/host-screen.js';
import { assert, describe, run, skipAll, test, waitFor } from './harness.js';
import { PreparedRecorder, realServices } from './in-process-host.js';
import { asNobody, isRoot, runAgain, runningAgain } from './run-again.js';
import { descendants, initGtk, LoopbackServer, REPORT_SCRIPT, reports, runNow } from './support.js';

let cannot: string | null = null;
if (!runningAgain() && isRoot()) {
  const nobody = asNobody();
  if (typeof nobody === 'string') cannot = nobody;
  else {
    GLib.mkdir_with_parents(`${nobody.root}/data/cn.tuvra.Diary`, 0o700);
    runAgain(import.meta.url, nobody.prefix, {
      env: nobody.env,
      summaryDir: `${nobody.home}/summary`,
      after: () => runNow(['rm', '-rf', nobody.home]),
    });
  }
}

const appData = `${privateDirs.data}/cn.tuvra.Diary`;
const PAGE = `<!doctype html><html><head>${REPORT_SCRIPT}</head><body><script>
  localStorage.setItem('draft', 'kept for this run');
  report('loaded', { stored: localStorage.getItem('draft') });
</script></body></html>`;
const server = new LoopbackServer((r) => {
  if (r.path === '/') return { body: PAGE };
  if (r.path.startsWith('/report/')) return { status: 204 };
  return undefined;
});

describe('a data folder the app cannot write', () => {
  test('the page runs with its data in memory, and the user is told so once', async () => {
    const [services] = realServices(server.origin, () => new PreparedRecorder('/nonexistent.wav'));
    const state = new TuvraDiaryWebViewState({
      ...services,
      navigator: { openSheet: () => Promise.resolve() },
    });
    state.start();
    const view = createHostView(state);
    await waitFor(() => reports(server, 'loaded').length === 1, 'the page');
    assert.equal(reports(server, 'loaded')[0], { stored: 'kept for this run' }, 'its storage works');
    const notice = descendants(view).find((w) => w.has_css_class('tuvra-notice'));
    assert.ok(notice?.visible, 'the notice is shown');
    const texts = descendants(notice)
      .filter((w): w is Gtk.Label => w instanceof Gtk.Label)
      .map((l) => l.label);
    assert.equal(texts, ['数据文件夹无法写入：这次的登录和页面数据只留在内存里，关闭应用后不会保留。', '知道了']);
  });
});

if (cannot !== null) skipAll(cannot, { expected: true });
else if (!Gtk.init_check()) skipAll('no display: run under tests/headless.sh');
else {
  initGtk();
  if (!isRoot()) {
    // A user's own folder, made read-only.
    GLib.mkdir_with_parents(appData, 0o500);
  }
}
await run();
server.close();
if (!isRoot()) runNow(['chmod', '0700', appData]);
removePrivateDirs();
