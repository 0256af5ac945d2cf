// Frames reaching an X screen, and input sent the way a user's arrives (XTest), for the scroll
// benchmark. It reads one command a line on stdin and answers one line on stdout:
//   window                  -> "window ID X Y W H" of the largest mapped top-level window, or "none"
//   resize ID W H           -> "ok": the window moved to 0,0 at W x H
//   click X Y               -> "ok": the pointer moved there and button 1 pressed and released
//   wheel N GAP_MS          -> "frames T...": N wheel-down clicks GAP_MS apart, then GAP_MS*4 more
//                              of watching; T = each frame's time in ms after the first click
//   key KEYSYM              -> "ok": one press and release, nothing awaited
//   watch MS                -> "frames T...": the frames of the next MS ms
//   keys N GAP_MS KEYSYM    -> "latency L...": N presses GAP_MS apart, each the ms from the press
//                              to the next frame (-1 when none came within a second)
// A frame is the X Damage on the root window (everything drawn to the screen, without a
// compositing manager) that arrives within MERGE_MS of no other: one picture handed to the
// server in several requests counts once.
//   cc -O2 -o xframes xframes.c -lX11 -lXdamage -lXfixes -lXtst
#include <X11/Xlib.h>
#include <X11/Xutil.h>
#include <X11/extensions/XTest.h>
#include <X11/extensions/Xdamage.h>
#include <X11/extensions/Xfixes.h>
#include <poll.h>
#include <stdio.h>
#include <stdlib.h>
#include <string.h>
#include <time.h>

#define MERGE_MS 4.0
#define MAX_FRAMES 100000

static Display *dpy;
static Damage damage;
static int damage_event;
static double frames[MAX_FRAMES];
static int nframes;
static double last_damage = -1e9;

static double now_ms(void) {
  struct timespec t;
  clock_gettime(CLOCK_MONOTONIC, &t);
  return t.tv_sec * 1e3 + t.tv_nsec / 1e6;
}

// Reads what the server sent; returns how many frames began.
static int drain(void) {
  int began = 0;
  while (XPending(dpy)) {
    XEvent e;
    XNextEvent(dpy, &e);
    if (e.type != damage_event + XDamageNotify) continue;
    double t = now_ms();
    if (getenv("XFRAMES_RECTS")) {
      XserverRegion r = XFixesCreateRegion(dpy, NULL, 0);
      XDamageSubtract(dpy, damage, None, r);
      int n;
      XRectangle bounds;
      XRectangle *rects = XFixesFetchRegionAndBounds(dpy, r, &n, &bounds);
      fprintf(stderr, "%.2f n=%d %dx%d+%d+%d\n", t, n, bounds.width, bounds.height, bounds.x, bounds.y);
      XFree(rects);
      XFixesDestroyRegion(dpy, r);
    } else {
      XDamageSubtract(dpy, damage, None, None);
    }
    if (t - last_damage > MERGE_MS) {
      if (nframes < MAX_FRAMES) frames[nframes++] = t;
      began++;
    }
    last_damage = t;
  }
  return began;
}

// Serves the connection until `until` (monotonic ms) or, with stop_at_frame, the first new frame.
static int pump(double until, int stop_at_frame) {
  struct pollfd p = {ConnectionNumber(dpy), POLLIN, 0};
  for (;;) {
    XFlush(dpy);
    if (drain() && stop_at_frame) return 1;
    double left = until - now_ms();
    if (left <= 0) return 0;
    poll(&p, 1, left < 1 ? 1 : (int)left);
  }
}

static void print_frames(double since) {
  printf("frames");
  for (int i = 0; i < nframes; i++)
    if (frames[i] >= since) printf(" %.2f", frames[i] - since);
  printf("\n");
}

static void largest_window(void) {
  Window root_ret, parent, *children = NULL;
  unsigned n = 0;
  XQueryTree(dpy, DefaultRootWindow(dpy), &root_ret, &parent, &children, &n);
  Window best = 0;
  long best_area = 0;
  XWindowAttributes b = {0};
  for (unsigned i = 0; i < n; i++) {
    XWindowAttributes a;
    if (!XGetWindowAttributes(dpy, children[i], &a)) continue;
    if (a.map_state != IsViewable || a.override_redirect || a.class != InputOutput) continue;
    long area = (long)a.width * a.height;
    if (area > best_area) best = children[i], best_area = area, b = a;
  }
  if (children) XFree(children);
  if (best)
    printf("window %lu %d %d %d %d\n", best, b.x, b.y, b.width, b.height);
  else
    printf("none\n");
}

int main(void) {
  dpy = XOpenDisplay(NULL);
  if (!dpy) return fprintf(stderr, "xframes: no display\n"), 1;
  int error_base, major, minor, op;
  if (!XDamageQueryExtension(dpy, &damage_event, &error_base))
    return fprintf(stderr, "xframes: no DAMAGE extension\n"), 1;
  if (!XTestQueryExtension(dpy, &op, &error_base, &major, &minor))
    return fprintf(stderr, "xframes: no XTEST extension\n"), 1;
  damage = XDamageCreate(dpy, DefaultRootWindow(dpy), XDamageReportNonEmpty);
  XSync(dpy, False);
  setvbuf(stdout, NULL, _IOLBF, 0);

  char line[256];
  while (fgets(line, sizeof line, stdin)) {
    char cmd[32] = "";
    char sym[64] = "";
    unsigned long id;
    int a, b;
    sscanf(line, "%31s", cmd);
    pump(now_ms(), 0);
    if (!strcmp(cmd, "window")) {
      largest_window();
    } else if (sscanf(line, "resize %lu %d %d", &id, &a, &b) == 3) {
      XMoveResizeWindow(dpy, id, 0, 0, a, b);
      XSync(dpy, False);
      printf("ok\n");
    } else if (sscanf(line, "click %d %d", &a, &b) == 2) {
      XTestFakeMotionEvent(dpy, 0, a, b, 0);
      XTestFakeButtonEvent(dpy, 1, True, 0);
      XTestFakeButtonEvent(dpy, 1, False, 0);
      XSync(dpy, False);
      printf("ok\n");
    } else if (sscanf(line, "wheel %d %d", &a, &b) == 2) {
      nframes = 0;
      double start = now_ms();
      for (int i = 0; i < a; i++) {
        XTestFakeButtonEvent(dpy, 5, True, 0);
        XTestFakeButtonEvent(dpy, 5, False, 0);
        pump(start + (i + 1) * (double)b, 0);
      }
      pump(now_ms() + 4.0 * b, 0);
      print_frames(start);
    } else if (sscanf(line, "keys %d %d %63s", &a, &b, sym) == 3) {  // before "key", its prefix
      KeyCode code = XKeysymToKeycode(dpy, XStringToKeysym(sym));
      printf("latency");
      for (int i = 0; i < a; i++) {
        // Whatever was drawn before the press is not its frame.
        pump(now_ms() + b, 0);
        XTestFakeKeyEvent(dpy, code, True, 0);
        XFlush(dpy);
        double pressed = now_ms();
        int seen = pump(pressed + 1000, 1);
        printf(" %.2f", seen ? now_ms() - pressed : -1.0);
        XTestFakeKeyEvent(dpy, code, False, 0);
        XFlush(dpy);
      }
      printf("\n");
    } else if (sscanf(line, "key %63s", sym) == 1) {
      KeyCode code = XKeysymToKeycode(dpy, XStringToKeysym(sym));
      XTestFakeKeyEvent(dpy, code, True, 0);
      XTestFakeKeyEvent(dpy, code, False, 0);
      XSync(dpy, False);
      printf("ok\n");
    } else if (sscanf(line, "watch %d", &a) == 1) {
      nframes = 0;
      double start = now_ms();
      pump(start + a, 0);
      print_frames(start);
    } else {
      printf("error unknown command: %s", line);
    }
  }
  return 0;
}
