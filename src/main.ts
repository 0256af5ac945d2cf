import { registerPlatform, platformSlots } from './platform/slots.js';
import { runTuvraDiaryApp } from './platform/gnome/gtk-app.js';
import { WebKitWebViewPlatform } from './platform/gnome/webkit-web-view.js';
import { SERVICE_ORIGIN } from './config.js';

registerPlatform('WebKitWebViewPlatform', () => {
  platformSlots.webView = new WebKitWebViewPlatform();
});

const unavailable = (what: string) =>
  new Proxy({} as never, {
    get: () => () => Promise.reject(new Error(`${what} is not available in this build`)),
  });

runTuvraDiaryApp(
  () => ({
    serviceOrigin: SERVICE_ORIGIN,
    fileSystem: unavailable('file system'),
    clock: { nowMicros: () => Date.now() * 1000 },
    timers: unavailable('timers'),
    httpClient: unavailable('HTTP client'),
    recorder: unavailable('recorder'),
  }),
  null,
);
