/* X11 windows of the native player: the embedded video surface placed inside the owner
 * window, its full-screen and picture-in-picture homes, the multiview window with its
 * tiles, and the lookup of a process's viewable top-level window. */
#ifndef LUMORA_SURFACE_H
#define LUMORA_SURFACE_H

#include <X11/Xlib.h>

#define MAX_VIEWS 4

typedef struct {
  int x, y, width, height;
  int visible;
} Bounds;

typedef enum { SURFACE_NONE, SURFACE_TOGGLE_FULLSCREEN, SURFACE_LEAVE_FULLSCREEN, SURFACE_LEAVE_PIP, SURFACE_CLOSED } SurfaceRequest;

typedef struct {
  Display *display;
  int screen;
  Atom wm_delete, wm_protocols, net_wm_state, net_wm_state_fullscreen, net_wm_state_above, net_wm_name, utf8_string;
  /* Embedded playback: the video window, its owner (0 when it has none and stands alone). */
  Window parent;
  Window video;
  Bounds bounds;
  /* Top-level homes the video window moves into while full screen or picture in picture. */
  Window fullscreen_home;
  Window pip_home;
  /* Multiview: one top-level window with a tile per view. */
  Window multiview;
  Window tiles[MAX_VIEWS];
  int tile_count;
  Time last_click;
} Surface;

/* Opens the display; 0 when there is none. */
int surface_open(Surface *surface);
void surface_close(Surface *surface);

/* Embedded mode: a child of `parent` (or a top-level window when parent is 0 or gone). */
Window surface_create_embedded(Surface *surface, unsigned long parent, const Bounds *bounds, const char *title);
void surface_apply_bounds(Surface *surface, const Bounds *bounds);
void surface_set_fullscreen(Surface *surface, int on);
void surface_set_pip(Surface *surface, int on);
int surface_is_fullscreen(const Surface *surface);
int surface_is_pip(const Surface *surface);

/* Multiview: a top-level window with `count` tiles (2 to 4). */
void surface_create_multiview(Surface *surface, int count, const char *title);
void surface_blank_tile(Surface *surface, int index);

/* Handles pending X events; returns what the viewer asked for through the windows. */
SurfaceRequest surface_dispatch(Surface *surface);
int surface_fd(const Surface *surface);

/* Prints the id of the viewable window of process `pid` (preferring the one named `title`). */
int surface_find_window(long pid, const char *title, unsigned long *found);

#endif
