import Gtk from 'gi://Gtk?version=4.0';

import { SERVICE_ORIGIN } from './config.js';
import { GioFileSystem } from './platform/gnome/gio-file-system.js';
import { GLibTime } from './platform/gnome/glib-time.js';
import { GstCamera } from './platform/gnome/gst-camera.js';
import { GstAudioRecorder } from './platform/gnome/gst-recorder.js';
import { runTuvraDiaryApp } from './platform/gnome/gtk-app.js';
import { GtkFilePicker } from './platform/gnome/gtk-file-picker.js';
import { voiceSheetPresenter } from './platform/gnome/gtk-voice-sheet.js';
import { SoupHttpClient } from './platform/gnome/soup-http-client.js';
import { WebKitWebViewPlatform } from './platform/gnome/webkit-web-view.js';
import { platformSlots, registerPlatform } from './platform/slots.js';

const fileSystem = new GioFileSystem();
const activeWindow = () => {
  const app = Gtk.Application.get_default();
  return app instanceof Gtk.Application ? app.get_active_window() : null;
};
const time = new GLibTime();

registerPlatform('GtkFilePicker', () => {
  platformSlots.filePicker = new GtkFilePicker(activeWindow);
});
registerPlatform('GstCamera', () => {
  platformSlots.imagePicker = new GstCamera(fileSystem, { parent: activeWindow });
});
registerPlatform('WebKitWebViewPlatform', () => {
  platformSlots.webView = new WebKitWebViewPlatform();
});

const recorder = () => new GstAudioRecorder();

runTuvraDiaryApp(
  () => ({
    serviceOrigin: SERVICE_ORIGIN,
    fileSystem,
    clock: time,
    timers: time,
    httpClient: () => new SoupHttpClient(),
    recorder,
  }),
  voiceSheetPresenter({ recorder, fileSystem, timers: time, clock: time }),
);
