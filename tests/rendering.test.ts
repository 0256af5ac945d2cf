// The choice of the software-rendering path, and the library pair it was measured on.
import Gtk from 'gi://Gtk?version=4.0';
import WebKit from 'gi://WebKit?version=6.0';

import { MEASURED_WITH, renderingVariables, SOFTWARE_RENDERING } from '../src/core/rendering.js';
import { assert, describe, run, test } from './harness.js';

describe('rendering variables', () => {
  // Each row holds the test name, the device names found, the environment and the variables
  // expected back. An empty result means that nothing is to be added.
  const cases: Array<[string, string[], Record<string, string>, Record<string, string>]> = [
    ['no /dev/dri, nothing set', [], {}, { ...SOFTWARE_RENDERING }],
    ['a display card without a render node', ['card0', 'by-path'], {}, { ...SOFTWARE_RENDERING }],
    ['a render node', ['card0', 'renderD128'], {}, {}],
    ['a render node among others', ['by-path', 'card1', 'renderD129'], {}, {}],
    ['a name that only looks like one', ['renderD', 'xrenderD128'], {}, { ...SOFTWARE_RENDERING }],
    ['no GPU, GDK_DEBUG set by the user', [], { GDK_DEBUG: 'interactive' }, {}],
    ['no GPU, WebKit compositing kept by the user', [], { WEBKIT_DISABLE_COMPOSITING_MODE: '0' }, {}],
    ['no GPU, a renderer named by the user', [], { GSK_RENDERER: 'gl' }, {}],
    ['no GPU, a variable set to nothing', [], { GDK_DEBUG: '' }, {}],
    ['no GPU, other variables only', [], { GTK_DEBUG: 'layout', WEBKIT_DEBUG: 'all' }, { ...SOFTWARE_RENDERING }],
  ];
  // A render node needs digits after `renderD` and nothing before it: `renderD128` gives `{}`,
  // while `renderD` and `xrenderD128` still give the full software set. One relevant variable
  // already in the environment, even as an empty string, holds back the whole set; `GTK_DEBUG`
  // does not count as one.
  for (const [name, devices, environment, expected] of cases) {
    test(name, () => assert.equal(renderingVariables(devices, environment), expected));
  }
});

test('the installed GTK and WebKitGTK are the pair the choice was measured on', () => {
  // Only major and minor are compared, so a micro release of either library does not fail this
  // test.
  const installed = {
    gtk: `${Gtk.get_major_version()}.${Gtk.get_minor_version()}`,
    webkit: `${WebKit.get_major_version()}.${WebKit.get_minor_version()}`,
  };
  assert.equal(
    installed,
    { ...MEASURED_WITH },
    'the debugging variables of src/core/rendering.ts are measured again with these libraries',
  );
});

await run();
