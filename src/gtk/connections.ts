import GLib from 'gi://GLib';
import type GObject from 'gi://GObject';
import type Gtk from 'gi://Gtk?version=4.0';

/**
 * What a short-lived part of the screen hooked into widgets: its signal handlers and event
 * controllers, undone together when it goes. A handler that closes over its own widget, or over
 * a parent of it, ties the widget's wrapper to the C side; only when it is disconnected can the
 * widgets be finalised.
 */
export class Connections {
  #handlers: Array<[GObject.Object, number]> = [];
  #controllers: Array<[Gtk.Widget, Gtk.EventController]> = [];

  /** Connects `handler` to `signal` of `object` until `disconnectAll`. */
  connect<T extends GObject.Object>(object: T, signal: string, handler: (...args: never[]) => unknown): void {
    // The typings know each class's own signals only; the names here are checked by GObject.
    const connect = object.connect.bind(object) as (signal: string, handler: (...args: unknown[]) => unknown) => number;
    this.#handlers.push([object, connect(signal, handler as (...args: unknown[]) => unknown)]);
  }

  /** Adds `controller` to `widget`, and connects its handlers, until `disconnectAll`. */
  control<C extends Gtk.EventController>(
    widget: Gtk.Widget,
    controller: C,
    handlers: Record<string, (...args: never[]) => unknown>,
  ): C {
    for (const [signal, handler] of Object.entries(handlers)) this.connect(controller, signal, handler);
    widget.add_controller(controller);
    this.#controllers.push([widget, controller]);
    return controller;
  }

  disconnectAll(): void {
    for (const [object, id] of this.#handlers.splice(0)) object.disconnect(id);
    const controllers = this.#controllers.splice(0);
    if (controllers.length === 0) return;
    // Removed once the event is over: a close is often a controller's own handler (a tap on the
    // barrier, the end of a drag), and GTK goes on using that controller after it returns.
    GLib.idle_add(GLib.PRIORITY_DEFAULT, () => {
      for (const [widget, controller] of controllers) widget.remove_controller(controller);
      return GLib.SOURCE_REMOVE;
    });
  }
}
