// The tests' own client of phoc: a pointer through the wlr virtual-pointer protocol, what the
// compositor tells a client about its windows, and a backdrop. phoc's headless backend has no seat
// until an input device exists, and phosh does not start without one: the pointer made at start
// gives phoc its seat, and it lasts as long as this process (tests/phone.sh starts it first and
// ends it last). phosh unfolds its overview over the screen whenever the last window closes, and
// folds it again only a while after the next one opens, taking the taps meant for it meanwhile:
// the backdrop, a plain window under all others, is made at the start and never closed.
//
// One command per connection to the Unix socket; the answer is zero or more lines, then "ok" once
// phoc has handled the command (or one line "error: ...").
//   move X Y        the pointer to a point of the screen, in logical pixels (fractions allowed)
//   by DX DY        the pointer relative to where it is
//   down N, up N    press or release button N as X11 numbers them (1 left, 2 middle, 3 right, 8 back)
//   fingers DX DY   one step of a two-finger scroll on a touchpad, as a touchpad's driver reports it
//   lift            the fingers leave the touchpad: the scroll stops
//   toplevels       one line per window: its states (maximized, activated, ...), app id and title,
//                   separated by tabs (wlr foreign-toplevel protocol)
//   activate TITLE  gives the keyboard focus to the first window with this title
//   close TITLE     asks the first window with this title to close, as phosh's overview does
//   area            "X Y WIDTH HEIGHT": the part of the screen that phosh's bars and the on-screen
//                   keyboard leave to windows, where phoc puts a maximized window. A transparent
//                   layer surface that fills it is told its size; where it lies is where the pointer
//                   enters it.
// Usage: phone-seat SOCKET WIDTH HEIGHT SCALE   (the output's logical size and scale)
#define _GNU_SOURCE
#include <errno.h>
#include <linux/input-event-codes.h>
#include <poll.h>
#include <signal.h>
#include <stdbool.h>
#include <stdio.h>
#include <stdlib.h>
#include <string.h>
#include <sys/mman.h>
#include <sys/socket.h>
#include <sys/un.h>
#include <time.h>
#include <unistd.h>
#include <wayland-client.h>

#include "wlr-foreign-toplevel-management-unstable-v1-client-protocol.h"
#include "wlr-layer-shell-unstable-v1-client-protocol.h"
#include "wlr-virtual-pointer-unstable-v1-client-protocol.h"
#include "xdg-shell-client-protocol.h"

#define STATES 4
static const char *const state_names[STATES] = {"maximized", "minimized", "activated", "fullscreen"};

struct toplevel {
  struct zwlr_foreign_toplevel_handle_v1 *handle;
  char *title, *app_id;
  bool states[STATES];
  struct toplevel *next;
};

static struct wl_display *display;
static struct wl_compositor *compositor;
static struct wl_shm *shm;
static struct wl_seat *seat;
static struct wl_pointer *seat_pointer;
static struct zwlr_layer_shell_v1 *layer_shell;
static struct xdg_wm_base *wm_base;
static struct zwlr_virtual_pointer_manager_v1 *pointer_manager;
static struct zwlr_virtual_pointer_v1 *pointer;
static struct zwlr_foreign_toplevel_manager_v1 *toplevel_manager;
static struct toplevel *toplevels;
static double screen_width, screen_height, scale;
// Where this client last put the pointer.
static double pointer_x, pointer_y;

static uint32_t now_ms(void) {
  struct timespec ts;
  clock_gettime(CLOCK_MONOTONIC, &ts);
  return (uint32_t)(ts.tv_sec * 1000 + ts.tv_nsec / 1000000);
}

// Windows, as the foreign-toplevel protocol announces them.

static void set_text(char **field, const char *text) {
  free(*field);
  *field = strdup(text);
  // One window a line, its fields split by tabs.
  for (char *c = *field; *c; c++)
    if (*c == '\t' || *c == '\n' || *c == '\r') *c = ' ';
}

static void on_title(void *data, struct zwlr_foreign_toplevel_handle_v1 *handle, const char *title) {
  (void)handle;
  set_text(&((struct toplevel *)data)->title, title);
}

static void on_app_id(void *data, struct zwlr_foreign_toplevel_handle_v1 *handle, const char *app_id) {
  (void)handle;
  set_text(&((struct toplevel *)data)->app_id, app_id);
}

static void on_output(void *data, struct zwlr_foreign_toplevel_handle_v1 *handle, struct wl_output *output) {
  (void)data;
  (void)handle;
  (void)output;
}

static void on_state(void *data, struct zwlr_foreign_toplevel_handle_v1 *handle, struct wl_array *states) {
  (void)handle;
  struct toplevel *toplevel = data;
  memset(toplevel->states, 0, sizeof toplevel->states);
  uint32_t *state;
  wl_array_for_each(state, states) if (*state < STATES) toplevel->states[*state] = true;
}

static void on_done(void *data, struct zwlr_foreign_toplevel_handle_v1 *handle) {
  (void)data;
  (void)handle;
}

static void on_closed(void *data, struct zwlr_foreign_toplevel_handle_v1 *handle) {
  struct toplevel *toplevel = data;
  for (struct toplevel **at = &toplevels; *at; at = &(*at)->next) {
    if (*at != toplevel) continue;
    *at = toplevel->next;
    break;
  }
  zwlr_foreign_toplevel_handle_v1_destroy(handle);
  free(toplevel->title);
  free(toplevel->app_id);
  free(toplevel);
}

static void on_parent(void *data, struct zwlr_foreign_toplevel_handle_v1 *handle,
                      struct zwlr_foreign_toplevel_handle_v1 *parent) {
  (void)data;
  (void)handle;
  (void)parent;
}

static const struct zwlr_foreign_toplevel_handle_v1_listener toplevel_listener = {
    on_title, on_app_id, on_output, on_output, on_state, on_done, on_closed, on_parent};

static void on_toplevel(void *data, struct zwlr_foreign_toplevel_manager_v1 *manager,
                        struct zwlr_foreign_toplevel_handle_v1 *handle) {
  (void)data;
  (void)manager;
  struct toplevel *toplevel = calloc(1, sizeof *toplevel);
  toplevel->handle = handle;
  toplevel->title = strdup("");
  toplevel->app_id = strdup("");
  // The newest first, as the compositor stacks a window shown last.
  toplevel->next = toplevels;
  toplevels = toplevel;
  zwlr_foreign_toplevel_handle_v1_add_listener(handle, &toplevel_listener, toplevel);
}

static void on_finished(void *data, struct zwlr_foreign_toplevel_manager_v1 *manager) {
  (void)data;
  (void)manager;
}

static const struct zwlr_foreign_toplevel_manager_v1_listener toplevel_manager_listener = {on_toplevel,
                                                                                           on_finished};

// The seat's own pointer tells where it enters the probe surface of `area`.

static struct wl_surface *probe;
static bool probe_entered;
static double probe_x, probe_y;

static void on_enter(void *data, struct wl_pointer *p, uint32_t serial, struct wl_surface *surface, wl_fixed_t x,
                     wl_fixed_t y) {
  (void)data;
  (void)p;
  (void)serial;
  if (surface != probe || !probe) return;
  probe_entered = true;
  probe_x = wl_fixed_to_double(x);
  probe_y = wl_fixed_to_double(y);
}

static void on_leave(void *data, struct wl_pointer *p, uint32_t serial, struct wl_surface *surface) {
  (void)data;
  (void)p;
  (void)serial;
  if (surface == probe) probe_entered = false;
}

static void on_motion(void *data, struct wl_pointer *p, uint32_t time, wl_fixed_t x, wl_fixed_t y) {
  (void)data;
  (void)p;
  (void)time;
  if (!probe_entered) return;
  probe_x = wl_fixed_to_double(x);
  probe_y = wl_fixed_to_double(y);
}

static void on_button(void *data, struct wl_pointer *p, uint32_t serial, uint32_t time, uint32_t button,
                      uint32_t state) {
  (void)data;
  (void)p;
  (void)serial;
  (void)time;
  (void)button;
  (void)state;
}

static void on_axis(void *data, struct wl_pointer *p, uint32_t time, uint32_t axis, wl_fixed_t value) {
  (void)data;
  (void)p;
  (void)time;
  (void)axis;
  (void)value;
}

static void on_frame(void *data, struct wl_pointer *p) {
  (void)data;
  (void)p;
}

static void on_axis_source(void *data, struct wl_pointer *p, uint32_t source) {
  (void)data;
  (void)p;
  (void)source;
}

static void on_axis_stop(void *data, struct wl_pointer *p, uint32_t time, uint32_t axis) {
  (void)data;
  (void)p;
  (void)time;
  (void)axis;
}

static void on_axis_discrete(void *data, struct wl_pointer *p, uint32_t axis, int32_t discrete) {
  (void)data;
  (void)p;
  (void)axis;
  (void)discrete;
}

// Bound at version 5: the later events never come.
static const struct wl_pointer_listener seat_pointer_listener = {
    .enter = on_enter,
    .leave = on_leave,
    .motion = on_motion,
    .button = on_button,
    .axis = on_axis,
    .frame = on_frame,
    .axis_source = on_axis_source,
    .axis_stop = on_axis_stop,
    .axis_discrete = on_axis_discrete,
};

static void on_capabilities(void *data, struct wl_seat *s, uint32_t capabilities) {
  (void)data;
  if ((capabilities & WL_SEAT_CAPABILITY_POINTER) && !seat_pointer) {
    seat_pointer = wl_seat_get_pointer(s);
    wl_pointer_add_listener(seat_pointer, &seat_pointer_listener, NULL);
  }
}

static void on_seat_name(void *data, struct wl_seat *s, const char *name) {
  (void)data;
  (void)s;
  (void)name;
}

static const struct wl_seat_listener seat_listener = {on_capabilities, on_seat_name};

static void on_ping(void *data, struct xdg_wm_base *base, uint32_t serial) {
  (void)data;
  xdg_wm_base_pong(base, serial);
}

static const struct xdg_wm_base_listener wm_base_listener = {on_ping};

static void global(void *data, struct wl_registry *registry, uint32_t name, const char *interface,
                   uint32_t version) {
  (void)data;
  if (strcmp(interface, zwlr_virtual_pointer_manager_v1_interface.name) == 0) {
    pointer_manager = wl_registry_bind(registry, name, &zwlr_virtual_pointer_manager_v1_interface, 1);
  } else if (strcmp(interface, zwlr_foreign_toplevel_manager_v1_interface.name) == 0 && version >= 3) {
    toplevel_manager = wl_registry_bind(registry, name, &zwlr_foreign_toplevel_manager_v1_interface, 3);
    zwlr_foreign_toplevel_manager_v1_add_listener(toplevel_manager, &toplevel_manager_listener, NULL);
  } else if (strcmp(interface, wl_compositor_interface.name) == 0) {
    compositor = wl_registry_bind(registry, name, &wl_compositor_interface, 4);
  } else if (strcmp(interface, wl_shm_interface.name) == 0) {
    shm = wl_registry_bind(registry, name, &wl_shm_interface, 1);
  } else if (strcmp(interface, xdg_wm_base_interface.name) == 0) {
    wm_base = wl_registry_bind(registry, name, &xdg_wm_base_interface, 1);
    xdg_wm_base_add_listener(wm_base, &wm_base_listener, NULL);
  } else if (strcmp(interface, zwlr_layer_shell_v1_interface.name) == 0) {
    layer_shell = wl_registry_bind(registry, name, &zwlr_layer_shell_v1_interface, 1);
  } else if (strcmp(interface, wl_seat_interface.name) == 0 && !seat) {
    // Announced once the virtual pointer has made it.
    seat = wl_registry_bind(registry, name, &wl_seat_interface, 5);
    wl_seat_add_listener(seat, &seat_listener, NULL);
  }
}

static void global_remove(void *data, struct wl_registry *registry, uint32_t name) {
  (void)data;
  (void)registry;
  (void)name;
}

static const struct wl_registry_listener registry_listener = {global, global_remove};

/** Dispatches events until `done` holds or `ms` have passed; false on a timeout or a lost display. */
static bool dispatch_until(bool *done, int ms) {
  uint32_t end = now_ms() + (uint32_t)ms;
  while (!*done) {
    if (wl_display_flush(display) < 0) return false;
    int left = (int)(end - now_ms());
    if (left <= 0) return false;
    struct pollfd fd = {.fd = wl_display_get_fd(display), .events = POLLIN};
    if (poll(&fd, 1, left) < 0 && errno != EINTR) return false;
    if ((fd.revents & POLLIN) && wl_display_dispatch(display) < 0) return false;
  }
  return true;
}

static void pointer_to(double x, double y) {
  pointer_x = x;
  pointer_y = y;
  zwlr_virtual_pointer_v1_motion_absolute(pointer, now_ms(), (uint32_t)(x * scale + 0.5), (uint32_t)(y * scale + 0.5),
                                          (uint32_t)(screen_width * scale), (uint32_t)(screen_height * scale));
  zwlr_virtual_pointer_v1_frame(pointer);
}

// The probe of `area`.

static bool configured;
static uint32_t configured_width, configured_height;

static void on_configure(void *data, struct zwlr_layer_surface_v1 *surface, uint32_t serial, uint32_t width,
                         uint32_t height) {
  (void)data;
  zwlr_layer_surface_v1_ack_configure(surface, serial);
  configured = true;
  configured_width = width;
  configured_height = height;
}

static void on_layer_closed(void *data, struct zwlr_layer_surface_v1 *surface) {
  (void)data;
  (void)surface;
}

static const struct zwlr_layer_surface_v1_listener layer_listener = {on_configure, on_layer_closed};

static bool presented;

static void on_frame_done(void *data, struct wl_callback *callback, uint32_t time) {
  (void)data;
  (void)time;
  wl_callback_destroy(callback);
  presented = true;
}

static const struct wl_callback_listener frame_listener = {on_frame_done};

/** A buffer of transparent pixels. */
static struct wl_buffer *clear_buffer(uint32_t width, uint32_t height) {
  size_t size = (size_t)width * height * 4;
  int fd = memfd_create("tuvra-probe", MFD_CLOEXEC);
  if (fd < 0 || ftruncate(fd, (off_t)size) < 0) {
    if (fd >= 0) close(fd);
    return NULL;
  }
  struct wl_shm_pool *pool = wl_shm_create_pool(shm, fd, (int32_t)size);
  struct wl_buffer *buffer =
      wl_shm_pool_create_buffer(pool, 0, (int32_t)width, (int32_t)height, (int32_t)width * 4, WL_SHM_FORMAT_ARGB8888);
  wl_shm_pool_destroy(pool);
  close(fd);
  return buffer;
}

/** A buffer of opaque pixels of one colour. */
static struct wl_buffer *filled_buffer(uint32_t width, uint32_t height, uint32_t argb) {
  size_t size = (size_t)width * height * 4;
  int fd = memfd_create("tuvra-backdrop", MFD_CLOEXEC);
  if (fd < 0 || ftruncate(fd, (off_t)size) < 0) {
    if (fd >= 0) close(fd);
    return NULL;
  }
  uint32_t *pixels = mmap(NULL, size, PROT_READ | PROT_WRITE, MAP_SHARED, fd, 0);
  if (pixels == MAP_FAILED) {
    close(fd);
    return NULL;
  }
  for (size_t i = 0; i < size / 4; i++) pixels[i] = argb;
  munmap(pixels, size);
  struct wl_shm_pool *pool = wl_shm_create_pool(shm, fd, (int32_t)size);
  struct wl_buffer *buffer =
      wl_shm_pool_create_buffer(pool, 0, (int32_t)width, (int32_t)height, (int32_t)width * 4, WL_SHM_FORMAT_ARGB8888);
  wl_shm_pool_destroy(pool);
  close(fd);
  return buffer;
}

// The backdrop: it fills whatever size phoc gives it.

static struct wl_surface *backdrop;
static struct wl_buffer *backdrop_buffer;
static int32_t backdrop_width, backdrop_height;

static void on_toplevel_configure(void *data, struct xdg_toplevel *toplevel, int32_t width, int32_t height,
                                  struct wl_array *states) {
  (void)data;
  (void)toplevel;
  (void)states;
  backdrop_width = width > 0 ? width : (int32_t)screen_width;
  backdrop_height = height > 0 ? height : (int32_t)screen_height;
}

static void on_toplevel_close(void *data, struct xdg_toplevel *toplevel) {
  (void)data;
  (void)toplevel;
}

// Bound at version 1: the later events never come.
static const struct xdg_toplevel_listener backdrop_toplevel_listener = {
    .configure = on_toplevel_configure,
    .close = on_toplevel_close,
};

static void on_surface_configure(void *data, struct xdg_surface *surface, uint32_t serial) {
  (void)data;
  xdg_surface_ack_configure(surface, serial);
  if (backdrop_buffer) wl_buffer_destroy(backdrop_buffer);
  backdrop_buffer = filled_buffer((uint32_t)backdrop_width, (uint32_t)backdrop_height, 0xff303030);
  if (!backdrop_buffer) return;
  wl_surface_attach(backdrop, backdrop_buffer, 0, 0);
  wl_surface_damage(backdrop, 0, 0, backdrop_width, backdrop_height);
  wl_surface_commit(backdrop);
}

static const struct xdg_surface_listener backdrop_surface_listener = {on_surface_configure};

static const char *show_backdrop(void) {
  if (!compositor || !shm || !wm_base) return "error: no xdg-shell";
  backdrop = wl_compositor_create_surface(compositor);
  struct xdg_surface *surface = xdg_wm_base_get_xdg_surface(wm_base, backdrop);
  xdg_surface_add_listener(surface, &backdrop_surface_listener, NULL);
  struct xdg_toplevel *toplevel = xdg_surface_get_toplevel(surface);
  xdg_toplevel_add_listener(toplevel, &backdrop_toplevel_listener, NULL);
  xdg_toplevel_set_title(toplevel, "tuvra test backdrop");
  xdg_toplevel_set_app_id(toplevel, "tuvra-test-backdrop");
  wl_surface_commit(backdrop);
  wl_display_roundtrip(display);
  return NULL;
}

static const char *measure_area(char *reply, size_t size) {
  if (!compositor || !shm || !layer_shell || !seat_pointer) return "error: no layer shell or seat pointer";
  probe = wl_compositor_create_surface(compositor);
  struct zwlr_layer_surface_v1 *layer = zwlr_layer_shell_v1_get_layer_surface(
      layer_shell, probe, NULL, ZWLR_LAYER_SHELL_V1_LAYER_OVERLAY, "tuvra-test-probe");
  zwlr_layer_surface_v1_add_listener(layer, &layer_listener, NULL);
  zwlr_layer_surface_v1_set_anchor(layer, ZWLR_LAYER_SURFACE_V1_ANCHOR_TOP | ZWLR_LAYER_SURFACE_V1_ANCHOR_BOTTOM |
                                              ZWLR_LAYER_SURFACE_V1_ANCHOR_LEFT |
                                              ZWLR_LAYER_SURFACE_V1_ANCHOR_RIGHT);
  // Zero: kept clear of the bars' and the keyboard's exclusive zones, as windows are.
  zwlr_layer_surface_v1_set_exclusive_zone(layer, 0);
  configured = false;
  probe_entered = false;
  wl_surface_commit(probe);
  const char *error = NULL;
  struct wl_buffer *buffer = NULL;
  double back_x = pointer_x, back_y = pointer_y;
  if (!dispatch_until(&configured, 5000) || configured_width == 0 || configured_height == 0) {
    error = "error: the probe surface was not given a size";
  } else if (!(buffer = clear_buffer(configured_width, configured_height))) {
    error = "error: no buffer for the probe surface";
  } else {
    wl_surface_attach(probe, buffer, 0, 0);
    wl_surface_damage(probe, 0, 0, (int32_t)configured_width, (int32_t)configured_height);
    // Drawn once, it takes input: a pointer moved before would go to the window below.
    presented = false;
    struct wl_callback *frame = wl_surface_frame(probe);
    wl_callback_add_listener(frame, &frame_listener, NULL);
    wl_surface_commit(probe);
    dispatch_until(&presented, 5000);
    // The surface may be entered where the pointer was as it appeared, or only at the next motion:
    // what counts is the position of the last event, after the pointer has come to (x, y).
    double x = screen_width / 2, y = screen_height / 2;
    pointer_to(x + 1, y);
    pointer_to(x, y);
    bool ok = dispatch_until(&probe_entered, 5000);
    wl_display_roundtrip(display);
    if (!ok || !probe_entered) {
      error = "error: the pointer did not enter the probe surface at the middle of the screen";
    } else {
      snprintf(reply, size, "%g %g %u %u\n", x - probe_x, y - probe_y, configured_width, configured_height);
    }
  }
  zwlr_layer_surface_v1_destroy(layer);
  wl_surface_destroy(probe);
  probe = NULL;
  if (buffer) wl_buffer_destroy(buffer);
  pointer_to(back_x, back_y);
  wl_display_roundtrip(display);
  return error;
}

static int button_code(int x11) {
  switch (x11) {
    case 1: return BTN_LEFT;
    case 2: return BTN_MIDDLE;
    case 3: return BTN_RIGHT;
    case 8: return BTN_SIDE;
    case 9: return BTN_EXTRA;
    default: return -1;
  }
}

static void append(char *reply, size_t size, const char *text) {
  size_t used = strlen(reply);
  if (used < size) snprintf(reply + used, size - used, "%s", text);
}

/** Carries out one command, writing its answer into `reply`. */
static void perform(char *line, char *reply, size_t size) {
  line[strcspn(line, "\r\n")] = '\0';
  reply[0] = '\0';
  char verb[16];
  double a, b;
  int n = sscanf(line, "%15s %lf %lf", verb, &a, &b);
  const char *error = NULL;
  if (n == 3 && strcmp(verb, "move") == 0) {
    if (a < 0 || b < 0 || a >= screen_width || b >= screen_height) error = "error: off the screen";
    else pointer_to(a, b);
  } else if (n == 3 && strcmp(verb, "by") == 0) {
    pointer_x += a;
    pointer_y += b;
    zwlr_virtual_pointer_v1_motion(pointer, now_ms(), wl_fixed_from_double(a), wl_fixed_from_double(b));
    zwlr_virtual_pointer_v1_frame(pointer);
  } else if (n == 2 && (strcmp(verb, "down") == 0 || strcmp(verb, "up") == 0)) {
    int code = button_code((int)a);
    if (code < 0) {
      error = "error: no such button";
    } else {
      zwlr_virtual_pointer_v1_button(pointer, now_ms(), (uint32_t)code,
                                     verb[0] == 'd' ? WL_POINTER_BUTTON_STATE_PRESSED
                                                    : WL_POINTER_BUTTON_STATE_RELEASED);
      zwlr_virtual_pointer_v1_frame(pointer);
    }
  } else if (n == 3 && strcmp(verb, "fingers") == 0) {
    uint32_t time = now_ms();
    // One axis a frame: phoc 0.24's wlroots aborts on a frame of the virtual pointer that holds two.
    zwlr_virtual_pointer_v1_axis_source(pointer, WL_POINTER_AXIS_SOURCE_FINGER);
    zwlr_virtual_pointer_v1_axis(pointer, time, WL_POINTER_AXIS_HORIZONTAL_SCROLL, wl_fixed_from_double(a));
    zwlr_virtual_pointer_v1_frame(pointer);
    if (b != 0) {
      zwlr_virtual_pointer_v1_axis_source(pointer, WL_POINTER_AXIS_SOURCE_FINGER);
      zwlr_virtual_pointer_v1_axis(pointer, time, WL_POINTER_AXIS_VERTICAL_SCROLL, wl_fixed_from_double(b));
      zwlr_virtual_pointer_v1_frame(pointer);
    }
  } else if (n == 1 && strcmp(verb, "lift") == 0) {
    uint32_t time = now_ms();
    for (uint32_t axis = WL_POINTER_AXIS_VERTICAL_SCROLL; axis <= WL_POINTER_AXIS_HORIZONTAL_SCROLL; axis++) {
      zwlr_virtual_pointer_v1_axis_source(pointer, WL_POINTER_AXIS_SOURCE_FINGER);
      zwlr_virtual_pointer_v1_axis_stop(pointer, time, axis);
      zwlr_virtual_pointer_v1_frame(pointer);
    }
  } else if (n >= 1 && strcmp(verb, "toplevels") == 0) {
    if (!toplevel_manager) error = "error: no foreign-toplevel protocol";
    wl_display_roundtrip(display);
    for (struct toplevel *t = toplevels; t && !error; t = t->next) {
      bool first = true;
      for (int i = 0; i < STATES; i++) {
        if (!t->states[i]) continue;
        append(reply, size, first ? "" : ",");
        append(reply, size, state_names[i]);
        first = false;
      }
      append(reply, size, "\t");
      append(reply, size, t->app_id);
      append(reply, size, "\t");
      append(reply, size, t->title);
      append(reply, size, "\n");
    }
  } else if (n >= 1 && (strcmp(verb, "activate") == 0 || strcmp(verb, "close") == 0)) {
    // "close" asks the window to close as phosh's overview does when its card is swiped away.
    bool activate = strcmp(verb, "activate") == 0;
    const char *title = line + strlen(verb);
    if (*title == ' ') title++;
    wl_display_roundtrip(display);
    struct toplevel *found = NULL;
    for (struct toplevel *t = toplevels; t && !found; t = t->next)
      if (strcmp(t->title, title) == 0) found = t;
    if (!found) error = "error: no window with this title";
    else if (!activate) zwlr_foreign_toplevel_handle_v1_close(found->handle);
    else if (!seat) error = "error: no seat";
    else zwlr_foreign_toplevel_handle_v1_activate(found->handle, seat);
  } else if (n >= 1 && strcmp(verb, "area") == 0) {
    error = measure_area(reply, size);
  } else {
    error = "error: unknown command";
  }
  if (!error && wl_display_roundtrip(display) < 0) error = "error: the compositor has gone";
  if (error) snprintf(reply, size, "%s\n", error);
  else append(reply, size, "ok\n");
}

static volatile sig_atomic_t stopping;

static void on_signal(int signal) {
  (void)signal;
  stopping = 1;
}

int main(int argc, char **argv) {
  if (argc != 5) {
    fprintf(stderr, "usage: %s SOCKET WIDTH HEIGHT SCALE\n", argv[0]);
    return 2;
  }
  screen_width = atof(argv[2]);
  screen_height = atof(argv[3]);
  scale = atof(argv[4]);
  if (screen_width <= 0 || screen_height <= 0 || scale <= 0) {
    fprintf(stderr, "%s: WIDTH, HEIGHT and SCALE are positive numbers\n", argv[0]);
    return 2;
  }
  struct sockaddr_un address = {.sun_family = AF_UNIX};
  if (strlen(argv[1]) >= sizeof address.sun_path) {
    fprintf(stderr, "%s: the socket's path is too long\n", argv[0]);
    return 2;
  }
  strcpy(address.sun_path, argv[1]);

  display = wl_display_connect(NULL);
  if (!display) {
    fprintf(stderr, "%s: no Wayland display\n", argv[0]);
    return 1;
  }
  struct wl_registry *registry = wl_display_get_registry(display);
  wl_registry_add_listener(registry, &registry_listener, NULL);
  wl_display_roundtrip(display);
  if (!pointer_manager) {
    fprintf(stderr, "%s: the compositor has no virtual-pointer protocol\n", argv[0]);
    return 1;
  }
  // No seat yet: the compositor makes its default one for the device.
  pointer = zwlr_virtual_pointer_manager_v1_create_virtual_pointer(pointer_manager, seat);
  wl_display_roundtrip(display);
  wl_display_roundtrip(display);
  const char *no_backdrop = show_backdrop();
  if (no_backdrop) {
    fprintf(stderr, "%s: %s\n", argv[0], no_backdrop);
    return 1;
  }

  unlink(argv[1]);
  int listener = socket(AF_UNIX, SOCK_STREAM | SOCK_CLOEXEC, 0);
  if (listener < 0 || bind(listener, (struct sockaddr *)&address, sizeof address) < 0 || listen(listener, 4) < 0) {
    perror(argv[1]);
    return 1;
  }
  struct sigaction action = {.sa_handler = on_signal};
  sigaction(SIGTERM, &action, NULL);
  sigaction(SIGINT, &action, NULL);
  signal(SIGPIPE, SIG_IGN);
  printf("ready\n");
  fflush(stdout);

  struct pollfd fds[2] = {{.fd = wl_display_get_fd(display), .events = POLLIN}, {.fd = listener, .events = POLLIN}};
  int status = 0;
  static char reply[16384];
  while (!stopping) {
    wl_display_flush(display);
    if (poll(fds, 2, -1) < 0) {
      if (errno == EINTR) continue;
      perror("poll");
      status = 1;
      break;
    }
    if (fds[0].revents & (POLLERR | POLLHUP)) {
      status = 1;  // the compositor has gone
      break;
    }
    if ((fds[0].revents & POLLIN) && wl_display_dispatch(display) < 0) {
      status = 1;
      break;
    }
    if (!(fds[1].revents & POLLIN)) continue;
    int client = accept4(listener, NULL, NULL, SOCK_CLOEXEC);
    if (client < 0) continue;
    char line[512];
    size_t got = 0;
    ssize_t n;
    while (got < sizeof line - 1 && (n = read(client, line + got, sizeof line - 1 - got)) > 0) {
      got += (size_t)n;
      if (memchr(line, '\n', got)) break;
    }
    line[got] = '\0';
    perform(line, reply, sizeof reply);
    for (size_t sent = 0, length = strlen(reply); sent < length;) {
      ssize_t w = write(client, reply + sent, length - sent);
      if (w <= 0) break;
      sent += (size_t)w;
    }
    close(client);
  }
  unlink(argv[1]);
  zwlr_virtual_pointer_v1_destroy(pointer);
  wl_display_roundtrip(display);
  wl_display_disconnect(display);
  return status;
}
