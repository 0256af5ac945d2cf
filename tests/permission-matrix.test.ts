// Every kind of protected resource a page can ask WebKitGTK for, from the service origin and
// from pages that differ in host, port or scheme: only the service's own camera and microphone
// requests are granted. A real WebKitGTK view; the microphone is the sound server's default input,
// the camera WebKit's mock device (this machine has none). Runs under tests/headless.sh.
import { removePrivateDirs } from './private-dirs.js';

import GLib from 'gi://GLib';
import Gtk from 'gi://Gtk?version=4.0';

import { FakeTime } from '../src/platform/fakes/fake-clock.js';
import { Resource, type PermissionRequest } from '../src/platform/web-view.js';
import { assert, describe, run, skipAll, test, waitFor } from './harness.js';
import { loaded, navigate, preparedServices, startHost, type Host } from './in-process-host.js';
import { LoopbackServer, REPORT_SCRIPT, reports, type Route } from './support.js';

/**
 * Every success is reported as text that begins with 'granted', and a refusal as the error's name;
 * the checks below depend on that prefix. Media kinds are sorted, so both tracks always read
 * 'audio+video'. A geolocation error other than a denial counts as granted, since the permission
 * was then not what failed. Tracks are stopped at once so that one probe does not hold a device
 * during the next.
 */
const PROBE = `<!doctype html><html><head>${REPORT_SCRIPT}</head><body><script>
  const media = (constraints) => navigator.mediaDevices.getUserMedia(constraints).then((stream) => {
    const kinds = stream.getTracks().map((t) => t.kind).sort().join('+');
    stream.getTracks().forEach((t) => t.stop());
    return 'granted ' + kinds;
  });
  const probes = {
    microphone: () => media({ audio: true }),
    camera: () => media({ video: true }),
    'camera and microphone': () => media({ audio: true, video: true }),
    screen: () => navigator.mediaDevices.getDisplayMedia({ video: true }).then((stream) => {
      stream.getTracks().forEach((t) => t.stop());
      return 'granted';
    }),
    geolocation: () => new Promise((resolve) => navigator.geolocation.getCurrentPosition(
      () => resolve('granted'),
      (error) => resolve(error.code === error.PERMISSION_DENIED ? 'NotAllowedError' : 'granted, then ' + error.message),
      { timeout: 10000 })),
    notifications: () => Notification.requestPermission(),
    clipboard: () => navigator.clipboard.readText().then(() => 'granted'),
    'MIDI system-exclusive': () => navigator.requestMIDIAccess
      ? navigator.requestMIDIAccess({ sysex: true }).then(() => 'granted') : 'unsupported',
    'protected media': () => navigator.requestMediaKeySystemAccess('org.w3.clearkey', [{
      initDataTypes: ['cenc'], videoCapabilities: [{ contentType: 'video/mp4; codecs="avc1.42E01E"' }] }])
      .then(() => 'granted'),
  };
  window.probe = async (kind) => {
    let result;
    try { result = await probes[kind](); } catch (error) { result = error.name; }
    report('probe', { kind, result: String(result) });
  };
  // A frame cannot be driven from the host: it runs the probes it is told in its query.
  (async () => {
    for (const kind of new URLSearchParams(location.search).get('run')?.split(',') ?? []) await probe(kind);
  })();
</script></body></html>`;

/**
 * The order matters: the microphone comes first because it is probed on a host of its own and then
 * skipped with slice(1), and the list of expected decisions follows the same sequence.
 */
const KINDS = [
  'microphone',
  'camera',
  'camera and microphone',
  'screen',
  'geolocation',
  'notifications',
  'clipboard',
  'MIDI system-exclusive',
  'protected media',
];
/**
 * The full answers expected in the service's own page. A kind that is missing here must not be
 * granted even there.
 */
const SERVICE_GRANTS: Record<string, string> = {
  microphone: 'granted audio',
  camera: 'granted video',
  'camera and microphone': 'granted audio+video',
};

/**
 * Both servers use this one route, so their pages differ only in origin. /framed takes its whole
 * query as the address of the frame.
 */
const route: Route = (r) => {
  if (r.path === '/probe') return { type: 'text/html; charset=utf-8', body: PROBE };
  if (r.path === '/framed')
    return { type: 'text/html; charset=utf-8', body: `<!doctype html><iframe src="${r.query ?? ''}"></iframe>` };
  if (r.path.startsWith('/report/')) return { status: 204 };
  return undefined;
};
const service = new LoopbackServer(route);
const other = new LoopbackServer(route);
/**
 * The port alone, used below to build origins that differ from the service's in nothing but host
 * name or scheme.
 */
const port = /:(\d+)$/.exec(service.origin)![1]!;

interface Decision {
  resources: readonly string[];
  origin: string;
  granted: readonly string[] | 'denied';
}

/** A host whose permission answers are recorded on their way to WebKit. */
function recordingHost(serviceOrigin: string, decisions: Decision[], mockDevices = false): Host {
  const host = startHost(...preparedServices(serviceOrigin, '/nonexistent.wav', new FakeTime()));
  host.controller.widget.get_settings().enable_mock_capture_devices = mockDevices;
  // The original handler is kept, bound to its state, before it is replaced. The wrapper hands
  // every request on to it, so the real decision is recorded and not replaced.
  const decide = host.state.onPermissionRequest.bind(host.state);
  host.state.onPermissionRequest = (request: PermissionRequest) => {
    // Starts as 'denied' and changes only if grant is called, so a request that is refused and one
    // that gets no answer look the same in the record.
    const decision: Decision = { resources: request.resources, origin: request.origin, granted: 'denied' };
    // Recorded before the decision is made, so the list keeps the order in which requests arrived.
    decisions.push(decision);
    // Spread copies only an object's own properties. `resources` and `origin` are therefore named
    // explicitly, which also covers requests that supply them through getters on a class.
    decide({
      ...request,
      resources: request.resources,
      origin: request.origin,
      grant: (granted) => {
        decision.granted = granted;
        request.grant(granted);
      },
      deny: () => request.deny(),
    });
  };
  return host;
}

/**
 * The home load is over: shown, or failed for good for now (another scheme's home takes a while
 * to fail, and a retry may begin at once: a wait for the loaded state alone can miss it).
 */
function homeDone(host: Host): Promise<unknown> {
  return waitFor(
    () => host.state.loadFailure !== null || (host.state.progress === 100 && !host.controller.widget.is_loading),
    'the home load to end',
    60_000,
  );
}

async function probe(host: Host, server: LoopbackServer, kind: string): Promise<string> {
  const before = reports(server, 'probe').length;
  // Run from the host, which counts as a user gesture (screen capture and the clipboard need one).
  await host.controller.runScript(`probe(${JSON.stringify(kind)}); undefined;`);
  await waitFor(() => reports(server, 'probe').length > before, `the ${kind} probe`, 30_000);
  return reports(server, 'probe')[before]!.result!;
}

describe('permission requests', () => {
  const rows: Array<[string, () => string, () => string, LoopbackServer]> = [
    ['the service origin', () => service.origin, () => `${service.origin}/probe`, service],
    ['another host name', () => service.origin, () => `http://localhost:${port}/probe`, service],
    ['another port', () => service.origin, () => `${other.origin}/probe`, other],
    ['another scheme', () => `https://127.0.0.1:${port}`, () => `${service.origin}/probe`, service],
  ];
  for (const [name, serviceOrigin, page, server] of rows) {
    test(`from ${name}: ${name === 'the service origin' ? 'camera and microphone only' : 'nothing'} granted`, async () => {
      service.seen.length = 0;
      other.seen.length = 0;
      const decisions: Decision[] = [];
      // The sound server's input for the microphone; WebKit's mock devices, set before the first
      // load, for everything else.
      const real = recordingHost(serviceOrigin(), decisions);
      const results: Record<string, string> = {};
      try {
        await homeDone(real);
        await navigate(real, page());
        results.microphone = await probe(real, server, 'microphone');
      } finally {
        real.window.destroy();
      }
      const host = recordingHost(serviceOrigin(), decisions, true);
      try {
        await homeDone(host);
        await navigate(host, page());
        for (const kind of KINDS.slice(1)) results[kind] = await probe(host, server, kind);
        const own = name === 'the service origin';
        for (const kind of KINDS) {
          if (own && SERVICE_GRANTS[kind]) assert.equal(results[kind], SERVICE_GRANTS[kind], kind);
          else assert.ok(!results[kind]!.startsWith('granted'), `${kind} is not granted: ${results[kind]}`);
        }
        // What reached the host, in order; MIDI and protected media fail in WebKit before asking.
        const [audio, video] = [Resource.microphone, Resource.camera];
        const grant = (granted: string[]) => (own ? granted : 'denied');
        assert.equal(
          decisions.map((d) => [d.resources, d.granted]),
          [
            [[audio], grant([audio])],
            [[video], grant([video])],
            [[video, audio], grant([video, audio])],
            [[], 'denied'], // the screen: neither a camera nor a microphone
            [['webkit.WebKit_GeolocationPermissionRequest'], 'denied'],
            [['webkit.WebKit_NotificationPermissionRequest'], 'denied'],
            [['webkit.WebKit_ClipboardPermissionRequest'], 'denied'],
          ],
        );
        assert.ok(
          decisions.every((d) => d.origin.startsWith(page())),
          'each request is attributed to the page',
        );
      } finally {
        host.window.destroy();
      }
    });
  }
});

describe('a frame of another origin in the service page', () => {
  test('without delegation its camera and microphone requests never reach the host', async () => {
    const decisions: Decision[] = [];
    const host = recordingHost(service.origin, decisions, true);
    const before = reports(other, 'probe').length;
    try {
      await loaded(host);
      // Everything after the first question mark is the frame's address, including its own ?run=
      // part. The frame reads that and starts the two probes itself.
      await navigate(host, `${service.origin}/framed?${other.origin}/probe?run=microphone,camera`);
      await waitFor(() => reports(other, 'probe').length === before + 2, 'the frame to probe');
      // The two probes run side by side: their reports arrive in either order.
      assert.equal(
        reports(other, 'probe')
          .slice(before)
          .map((r) => [r.kind, r.result])
          .sort(),
        [
          ['camera', 'NotAllowedError'],
          ['microphone', 'NotAllowedError'],
        ],
      );
      // The frame carries no allow attribute, so WebKit refuses it the devices by itself and the
      // host's handler is not called.
      assert.equal(decisions, []);
    } finally {
      host.window.destroy();
    }
  });
});

/**
 * Entry 3 of the result is the exit status, 0 when pactl reached a server. A missing pactl makes
 * spawn_sync throw, which counts as no sound server.
 */
function soundServer(): boolean {
  try {
    return GLib.spawn_sync(null, ['pactl', 'info'], null, GLib.SpawnFlags.SEARCH_PATH, null)[3] === 0;
  } catch {
    return false;
  }
}
// init_check returns false without a display, where Gtk.init would end the process, so the file
// can be skipped in an orderly way.
if (!soundServer() || !Gtk.init_check()) skipAll('run under tests/headless.sh');
await run();
service.close();
other.close();
// Last, when the hosts' windows and both servers are closed.
removePrivateDirs();
