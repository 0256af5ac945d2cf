// The service origin as the build takes it: one canonical form for every way of writing it,
// and a clear refusal (exit code 2) of what is no origin. Runs the build's own Node module.
import Gio from 'gi://Gio';
import GLib from 'gi://GLib';

import { assert, describe, run, test } from './harness.js';
import { tempDir } from './support.js';

// Without a callback the method now returns a promise. GJS drops the leading success flag from its
// result, which leaves the pair of stdout and stderr that `node` destructures.
Gio._promisify(Gio.Subprocess.prototype, 'communicate_utf8_async', 'communicate_utf8_finish');

/**
 * Taken once as an absolute path, so the scripts are still found when Node runs in another folder.
 * The tests must therefore be started from the repository root.
 */
const repo = GLib.get_current_dir();

/**
 * Runs Node to its end. A non-zero exit status is returned and not thrown, because the refusal
 * test expects one; callers have to check it.
 */
async function node(args: string[], cwd = repo): Promise<{ status: number; out: string; err: string }> {
  const launcher = new Gio.SubprocessLauncher({
    flags: Gio.SubprocessFlags.STDOUT_PIPE | Gio.SubprocessFlags.STDERR_PIPE,
  });
  launcher.set_cwd(cwd);
  const proc = launcher.spawnv(['node', ...args]);
  try {
    const [out, err] = await proc.communicate_utf8_async(null, null);
    return { status: proc.get_exit_status(), out: out ?? '', err: err ?? '' };
  } finally {
    // The identifier is null once the process has ended, so this kills it only when the
    // communication failed while it was still running.
    if (proc.get_identifier() !== null) proc.force_exit();
  }
}

/** What the build's module makes of each text: its origin, or "refused: <message>". */
async function canonical(texts: string[]): Promise<string[]> {
  // `JSON.stringify` makes the module path a valid string literal even with quotes or backslashes
  // in it. The `try` around each text keeps one refusal from losing the other answers. With `-e`,
  // the first extra argument is `process.argv[1]`.
  const script = `import { canonicalServiceOrigin } from ${JSON.stringify(`${repo}/scripts/service-origin.mjs`)};
    const texts = JSON.parse(process.argv[1]);
    console.log(JSON.stringify(texts.map((t) => { try { return canonicalServiceOrigin(t); } catch (e) { return 'refused: ' + e.message; } })));`;
  const { status, out, err } = await node(['--input-type=module', '-e', script, JSON.stringify(texts)]);
  assert.equal(status, 0, err);
  return JSON.parse(out) as string[];
}

describe('the service origin', () => {
  // The default port depends on the scheme: `:80` is dropped from http but kept for https, where
  // the default is 443. Leading zeros go too, so `047822` becomes `47822`.
  const same: Array<[string, string]> = [
    ['http://Diary.Example.com', 'http://diary.example.com'],
    ['HTTPS://DIARY.example.com', 'https://diary.example.com'],
    ['https://diary.example.com:443', 'https://diary.example.com'],
    ['http://diary.example.com:80/', 'http://diary.example.com'],
    ['http://127.0.0.1:047822', 'http://127.0.0.1:47822'],
    ['https://diary.example.com:80', 'https://diary.example.com:80'],
    ['https://日记.Example.com', 'https://xn--wgv445f.example.com'],
    ['http://[::1]:8080', 'http://[::1]:8080'],
  ];
  test('is written in one form: lower case, the host in ASCII, no default port', async () => {
    assert.equal(
      await canonical(same.map(([text]) => text)),
      same.map(([, origin]) => origin),
    );
  });

  // The trailing space and the backslashes are here because a standard URL parser quietly repairs
  // both; the build has to refuse them all the same. Port 65536 is one above the highest possible.
  const refused: Array<[string, RegExp]> = [
    ['http://user@diary.example.com', /with no user, path, query or fragment/],
    ['https://diary.example.com/diary', /with no user, path, query or fragment/],
    ['https://diary.example.com?x=1', /with no user, path, query or fragment/],
    ['https://diary.example.com#top', /with no user, path, query or fragment/],
    ['https://diary.example.com ', /with no user, path, query or fragment/],
    ['https:\\\\diary.example.com', /with no user, path, query or fragment/],
    ['diary.example.com', /with no user, path, query or fragment/],
    ['ftp://diary.example.com', /must be http or https/],
    ['https://diary.example.com:65536', /host or port that cannot be used/],
    ['https://xn--a.example.com', /host or port that cannot be used/],
  ];
  test('that is no origin is refused, saying what is wrong', async () => {
    const answers = await canonical(refused.map(([text]) => text));
    refused.forEach(([text, reason], i) => {
      // A text accepted by mistake comes back as a bare origin without the "refused: " prefix, so
      // it fails here with the text as the message.
      assert.match(answers[i]!, /^refused: --service-origin /, text);
      assert.match(answers[i]!, reason, text);
      assert.ok(answers[i]!.includes(text), `the message quotes ${JSON.stringify(text)}`);
    });
  });

  test('the build refuses it with exit code 2 before it writes anything', async () => {
    // Run elsewhere, so that a build that went ahead could not replace this tree's dist/.
    const elsewhere = tempDir('origin-build');
    try {
      const { status, err } = await node(
        [`${repo}/scripts/build.mjs`, '--service-origin=https://me@diary.example.com'],
        elsewhere,
      );
      assert.equal(status, 2, err);
      assert.match(err, /--service-origin must be scheme:\/\/host\[:port\], with no user/);
      assert.ok(!GLib.file_test(`${elsewhere}/dist`, GLib.FileTest.EXISTS), 'nothing was built');
    } finally {
      // The path is quoted because GLib splits the command line by shell rules. It runs in
      // `finally`, so the folder goes even when an assertion fails.
      GLib.spawn_command_line_sync(`rm -rf ${GLib.shell_quote(elsewhere)}`);
    }
  });
});

await run();
