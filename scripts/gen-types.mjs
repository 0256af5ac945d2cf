// @ts-check
// Generates the GObject-introspection typings from this machine's own .gir files, so that the
// types describe exactly the library versions the app runs against.
import { execFileSync } from 'node:child_process';
import { existsSync, readFileSync, writeFileSync } from 'node:fs';

const modules = [
  'Gtk-4.0',
  'GdkX11-4.0',
  'GdkWayland-4.0',
  'WebKit-6.0',
  'Soup-3.0',
  'Gst-1.0',
  'GstPbutils-1.0',
  'GstVideo-1.0',
  'GstApp-1.0',
];
const out = 'types/gir';
const stamp = `${out}/.stamp`;
const want = modules.join(' ');

if (existsSync(stamp) && readFileSync(stamp, 'utf8') === want) process.exit(0);
execFileSync(
  'npx',
  ['ts-for-gir', 'generate', ...modules, '-o', out, '--ignoreVersionConflicts', '--noNamespace=false'],
  { stdio: 'inherit' },
);
writeFileSync(stamp, want);
