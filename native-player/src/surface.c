/* X11 side of the native player. Only the main thread talks to this display connection;
 * LibVLC opens its own connection for drawing into the windows made here. */
#include "surface.h"

#include <X11/Xatom.h>
#include <X11/Xutil.h>
#include <stdio.h>
#include <stdlib.h>
#include <string.h>

#define PIP_WIDTH 480
#define PIP_HEIGHT 270
#define MULTIVIEW_WIDTH 1280
#define MULTIVIEW_HEIGHT 720
#define DOUBLE_CLICK_MS 400

/* The owner window may vanish at any moment (the browser closing): a request about a window
 * that is gone must not end the process, so X errors are noted and ignored. */
static int last_x_error;
static int ignore_x_error(Display *display, XErrorEvent *event) {
  (void)display;
  last_x_error = event->error_code;
  return 0;
}

int surface_open(Surface *surface) {
  memset(surface, 0, sizeof(*surface));
  surface->display = XOpenDisplay(NULL);
  if (!surface->display) return 0;
  XSetErrorHandler(ignore_x_error);
  Display *d = surface->display;
  surface->screen = DefaultScreen(d);
  surface->wm_delete = XInternAtom(d, "WM_DELETE_WINDOW", False);
  surface->wm_protocols = XInternAtom(d, "WM_PROTOCOLS", False);
  surface->net_wm_state = XInternAtom(d, "_NET_WM_STATE", False);
  surface->net_wm_state_fullscreen = XInternAtom(d, "_NET_WM_STATE_FULLSCREEN", False);
  surface->net_wm_state_above = XInternAtom(d, "_NET_WM_STATE_ABOVE", False);
  surface->net_wm_name = XInternAtom(d, "_NET_WM_NAME", False);
  surface->utf8_string = XInternAtom(d, "UTF8_STRING", False);
  return 1;
}

void surface_close(Surface *surface) {
  if (!surface->display) return;
  XCloseDisplay(surface->display);
  surface->display = NULL;
}

int surface_fd(const Surface *surface) { return surface->display ? ConnectionNumber(surface->display) : -1; }

/* Always the screen's default visual: the owner window may use another one (a browser's
 * window with an alpha channel, say), which video outputs do not all draw into. */
static Window black_window(Surface *surface, Window parent, int x, int y, int width, int height) {
  Display *d = surface->display;
  XSetWindowAttributes attributes;
  memset(&attributes, 0, sizeof(attributes));
  attributes.background_pixel = BlackPixel(d, surface->screen);
  attributes.border_pixel = BlackPixel(d, surface->screen);
  attributes.colormap = DefaultColormap(d, surface->screen);
  return XCreateWindow(d, parent, x, y, (unsigned)width, (unsigned)height, 0, DefaultDepth(d, surface->screen), InputOutput,
                       DefaultVisual(d, surface->screen), CWBackPixel | CWBorderPixel | CWColormap, &attributes);
}

static void name_window(Surface *surface, Window window, const char *title) {
  Display *d = surface->display;
  XStoreName(d, window, title);
  XChangeProperty(d, window, surface->net_wm_name, surface->utf8_string, 8, PropModeReplace,
                  (const unsigned char *)title, (int)strlen(title));
  XClassHint hint = {(char *)"lumora-native-player", (char *)"LumoraHD.NativePlayer"};
  XSetClassHint(d, window, &hint);
}

/* A top-level window that asks the window manager for `state` before it is mapped. */
static Window top_level(Surface *surface, int x, int y, int width, int height, Atom state, const char *title) {
  Display *d = surface->display;
  Window window = black_window(surface, RootWindow(d, surface->screen), x, y, width, height);
  name_window(surface, window, title);
  XSetWMProtocols(d, window, &surface->wm_delete, 1);
  if (state != None) {
    XChangeProperty(d, window, surface->net_wm_state, XA_ATOM, 32, PropModeReplace, (unsigned char *)&state, 1);
  }
  XSizeHints hints;
  memset(&hints, 0, sizeof(hints));
  hints.flags = PPosition | PSize;
  hints.x = x;
  hints.y = y;
  hints.width = width;
  hints.height = height;
  XSetWMNormalHints(d, window, &hints);
  XSelectInput(d, window, KeyPressMask | ButtonPressMask | StructureNotifyMask);
  return window;
}

static int window_exists(Display *d, Window window) {
  XWindowAttributes attributes;
  last_x_error = 0;
  if (!XGetWindowAttributes(d, window, &attributes)) return 0;
  XSync(d, False);
  return last_x_error == 0;
}

Window surface_create_embedded(Surface *surface, unsigned long parent, const Bounds *bounds, const char *title) {
  Display *d = surface->display;
  surface->bounds = *bounds;
  surface->parent = (parent != 0 && window_exists(d, (Window)parent)) ? (Window)parent : 0;
  if (surface->parent) {
    surface->video = black_window(surface, surface->parent, bounds->x, bounds->y, bounds->width, bounds->height);
    XClassHint hint = {(char *)"lumora-native-player", (char *)"LumoraHD.NativePlayer"};
    XSetClassHint(d, surface->video, &hint);
  } else {
    /* No owner window to sit in: the surface stands alone at the same place on the screen. */
    surface->video = top_level(surface, bounds->x, bounds->y, bounds->width, bounds->height, None, title);
  }
  XSelectInput(d, surface->video, ButtonPressMask | StructureNotifyMask | (surface->parent ? 0 : KeyPressMask));
  if (bounds->visible) {
    XMapRaised(d, surface->video);
  }
  XFlush(d);
  return surface->video;
}

int surface_is_fullscreen(const Surface *surface) { return surface->fullscreen_home != 0; }
int surface_is_pip(const Surface *surface) { return surface->pip_home != 0; }

static void place_in_owner(Surface *surface) {
  Display *d = surface->display;
  const Bounds *b = &surface->bounds;
  if (surface->parent) XReparentWindow(d, surface->video, surface->parent, b->x, b->y);
  XMoveResizeWindow(d, surface->video, b->x, b->y, (unsigned)b->width, (unsigned)b->height);
  if (b->visible) XMapRaised(d, surface->video);
  else XUnmapWindow(d, surface->video);
}

void surface_apply_bounds(Surface *surface, const Bounds *bounds) {
  if (!surface->display || !surface->video) return;
  surface->bounds = *bounds;
  /* While the video lives in its own full-screen or floating window the owner's geometry
   * is only remembered, for the way back. */
  if (!surface->fullscreen_home && !surface->pip_home) place_in_owner(surface);
  XFlush(surface->display);
}

static void move_into(Surface *surface, Window home, int width, int height) {
  Display *d = surface->display;
  XReparentWindow(d, surface->video, home, 0, 0);
  XMoveResizeWindow(d, surface->video, 0, 0, (unsigned)width, (unsigned)height);
  XMapRaised(d, surface->video);
}

static void destroy_home(Surface *surface, Window *home) {
  if (!*home) return;
  place_in_owner(surface);
  XDestroyWindow(surface->display, *home);
  *home = 0;
}

void surface_set_fullscreen(Surface *surface, int on) {
  if (!surface->display || !surface->video) return;
  Display *d = surface->display;
  if (on && !surface->fullscreen_home) {
    destroy_home(surface, &surface->pip_home);
    int width = DisplayWidth(d, surface->screen), height = DisplayHeight(d, surface->screen);
    surface->fullscreen_home = top_level(surface, 0, 0, width, height, surface->net_wm_state_fullscreen, "Lumora HD Player");
    XMapRaised(d, surface->fullscreen_home);
    move_into(surface, surface->fullscreen_home, width, height);
  } else if (!on) {
    destroy_home(surface, &surface->fullscreen_home);
  }
  XFlush(d);
}

void surface_set_pip(Surface *surface, int on) {
  if (!surface->display || !surface->video) return;
  Display *d = surface->display;
  if (on && !surface->pip_home) {
    destroy_home(surface, &surface->fullscreen_home);
    int x = DisplayWidth(d, surface->screen) - PIP_WIDTH - 24, y = DisplayHeight(d, surface->screen) - PIP_HEIGHT - 48;
    surface->pip_home = top_level(surface, x, y, PIP_WIDTH, PIP_HEIGHT, surface->net_wm_state_above, "Lumora HD Player");
    XMapRaised(d, surface->pip_home);
    move_into(surface, surface->pip_home, PIP_WIDTH, PIP_HEIGHT);
  } else if (!on) {
    destroy_home(surface, &surface->pip_home);
  }
  XFlush(d);
}

static void layout_tiles(Surface *surface, int width, int height) {
  int columns = 2, rows = surface->tile_count > 2 ? 2 : 1;
  int tile_width = width / columns, tile_height = height / rows;
  for (int i = 0; i < surface->tile_count; i++) {
    int column = i % columns, row = i / columns;
    /* Three views: the third takes the whole lower row. */
    int w = (surface->tile_count == 3 && i == 2) ? width : tile_width;
    XMoveResizeWindow(surface->display, surface->tiles[i], column * tile_width, row * tile_height,
                      (unsigned)(w > 1 ? w - 1 : 1), (unsigned)(tile_height > 1 ? tile_height - 1 : 1));
  }
}

void surface_create_multiview(Surface *surface, int count, const char *title) {
  Display *d = surface->display;
  surface->tile_count = count;
  surface->multiview = top_level(surface, 40, 40, MULTIVIEW_WIDTH, MULTIVIEW_HEIGHT, None, title);
  for (int i = 0; i < count; i++) {
    surface->tiles[i] = black_window(surface, surface->multiview, 0, 0, 1, 1);
    XSelectInput(d, surface->tiles[i], ButtonPressMask);
  }
  layout_tiles(surface, MULTIVIEW_WIDTH, MULTIVIEW_HEIGHT);
  XMapSubwindows(d, surface->multiview);
  XMapRaised(d, surface->multiview);
  XFlush(d);
}

void surface_blank_tile(Surface *surface, int index) {
  if (!surface->display || index < 0 || index >= surface->tile_count) return;
  XClearWindow(surface->display, surface->tiles[index]);
  XFlush(surface->display);
}

SurfaceRequest surface_dispatch(Surface *surface) {
  SurfaceRequest request = SURFACE_NONE;
  if (!surface->display) return request;
  Display *d = surface->display;
  while (XPending(d)) {
    XEvent event;
    XNextEvent(d, &event);
    switch (event.type) {
      case ClientMessage:
        if ((Atom)event.xclient.message_type == surface->wm_protocols && (Atom)event.xclient.data.l[0] == surface->wm_delete) {
          Window w = event.xclient.window;
          if (w == surface->fullscreen_home) request = SURFACE_LEAVE_FULLSCREEN;
          else if (w == surface->pip_home) request = SURFACE_LEAVE_PIP;
          else request = SURFACE_CLOSED;
        }
        break;
      case KeyPress: {
        KeySym key = XLookupKeysym(&event.xkey, 0);
        if (key == XK_Escape && surface->fullscreen_home) request = SURFACE_LEAVE_FULLSCREEN;
        break;
      }
      case ButtonPress:
        if (event.xbutton.button == Button1 && surface->video) {
          if (event.xbutton.time - surface->last_click < DOUBLE_CLICK_MS) {
            request = SURFACE_TOGGLE_FULLSCREEN;
            surface->last_click = 0;
          } else {
            surface->last_click = event.xbutton.time;
          }
        }
        break;
      case ConfigureNotify:
        if (event.xconfigure.window == surface->multiview) layout_tiles(surface, event.xconfigure.width, event.xconfigure.height);
        else if (event.xconfigure.window == surface->fullscreen_home || event.xconfigure.window == surface->pip_home)
          XMoveResizeWindow(d, surface->video, 0, 0, (unsigned)event.xconfigure.width, (unsigned)event.xconfigure.height);
        break;
      case DestroyNotify:
        /* The owner window is gone (its children go with it): nothing is left to show in. */
        if (event.xdestroywindow.window == surface->video) {
          surface->video = 0;
          request = SURFACE_CLOSED;
        }
        break;
      default:
        break;
    }
  }
  return request;
}

/* ---- Finding a process's window ---------------------------------------------------------- */

static long window_pid(Display *d, Window window, Atom pid_atom) {
  Atom type;
  int format;
  unsigned long count, after;
  unsigned char *data = NULL;
  long pid = -1;
  if (XGetWindowProperty(d, window, pid_atom, 0, 1, False, XA_CARDINAL, &type, &format, &count, &after, &data) == Success) {
    if (data && type == XA_CARDINAL && format == 32 && count == 1) pid = (long)*(unsigned long *)data;
  }
  if (data) XFree(data);
  return pid;
}

static int window_named(Display *d, Window window, const char *title) {
  char *name = NULL;
  int same = 0;
  if (XFetchName(d, window, &name) && name) same = strcmp(name, title) == 0;
  if (name) XFree(name);
  return same;
}

typedef struct {
  Window best;
  long best_score;
} Search;

static void search_tree(Display *d, Window window, long pid, const char *title, Atom pid_atom, Search *search, int depth) {
  if (depth > 8) return;
  Window root, parent, *children = NULL;
  unsigned int count = 0;
  if (!XQueryTree(d, window, &root, &parent, &children, &count)) return;
  for (unsigned int i = 0; i < count; i++) {
    Window child = children[i];
    if (window_pid(d, child, pid_atom) == pid) {
      XWindowAttributes attributes;
      if (XGetWindowAttributes(d, child, &attributes) && attributes.map_state == IsViewable) {
        long score = (long)attributes.width * attributes.height;
        if (title && title[0] && window_named(d, child, title)) score += 1L << 40;
        if (score > search->best_score) {
          search->best = child;
          search->best_score = score;
        }
        continue;
      }
    }
    search_tree(d, child, pid, title, pid_atom, search, depth + 1);
  }
  if (children) XFree(children);
}

int surface_find_window(long pid, const char *title, unsigned long *found) {
  Display *d = XOpenDisplay(NULL);
  if (!d) return 0;
  XSetErrorHandler(ignore_x_error);
  Atom pid_atom = XInternAtom(d, "_NET_WM_PID", True);
  Search search = {0, -1};
  if (pid_atom != None) search_tree(d, DefaultRootWindow(d), pid, title, pid_atom, &search, 0);
  XCloseDisplay(d);
  if (!search.best) return 0;
  *found = (unsigned long)search.best;
  return 1;
}
