/* The native player: one process per playback session, started by the host with the path
 * of its private socket as the only argument and the session's handshake token in
 * LUMORA_NATIVE_HANDSHAKE. It speaks newline-delimited JSON over that socket (each line
 * {"type": ..., "payload": {...}}), plays relay addresses only, and reports its status.
 *
 *   LumoraHD.NativePlayer <socket path>
 *   LumoraHD.NativePlayer --find-window <pid> [title]   prints the X11 id of that window
 *
 * LibVLC calls back from its own threads; those callbacks only set flags and wake the
 * main loop through a pipe, so every LibVLC and X11 call below runs on the main thread. */
#define _GNU_SOURCE
#include <errno.h>
#include <fcntl.h>
#include <jansson.h>
#include <poll.h>
#include <signal.h>
#include <stdatomic.h>
#include <stdio.h>
#include <stdlib.h>
#include <string.h>
#include <sys/socket.h>
#include <sys/un.h>
#include <time.h>
#include <unistd.h>
#include <vlc/vlc.h>

#include "surface.h"

#define MAX_LINE 65536
#define CONNECT_DEADLINE_MS 5000
#define INIT_DEADLINE_MS 10000
#define TICK_MS 250
#define STATUS_INTERVAL_MS 500
#define CLOSE_DEADLINE_SECONDS 1
#define MAX_TRACKS 32
#define MAX_TEXT 240

typedef struct {
  libvlc_media_player_t *player;
  char url[4097];
  int denied;
} View;

typedef struct {
  int socket;
  libvlc_instance_t *vlc;
  Surface surface;
  int has_display;
  View views[MAX_VIEWS];
  int view_count;
  int embedded;
  int live;
  char title[MAX_TEXT + 1];
  /* What the viewer asked for; LibVLC has no audio output to ask before playback starts. */
  int volume;
  int muted;
  long long last_time_ms;
  long long last_length_ms;
  char error[512];
  int wake[2];
  char *last_status_key;
  long long last_status_at;
  int running;
} App;

static App app;
static atomic_int flag_error, flag_ended, flag_changed;

static long long now_ms(void) {
  struct timespec ts;
  clock_gettime(CLOCK_MONOTONIC, &ts);
  return (long long)ts.tv_sec * 1000 + ts.tv_nsec / 1000000;
}

/* ---- Wire ------------------------------------------------------------------------------ */

static int send_message(const char *type, json_t *payload) {
  json_t *message = json_pack("{s:s, s:o}", "type", type, "payload", payload);
  if (!message) return 0;
  char *text = json_dumps(message, JSON_COMPACT | JSON_ENSURE_ASCII);
  json_decref(message);
  if (!text) return 0;
  size_t length = strlen(text);
  int ok = length < MAX_LINE - 1;
  if (ok) {
    text[length] = '\n';
    size_t sent = 0;
    while (sent <= length) {
      ssize_t n = send(app.socket, text + sent, length + 1 - sent, MSG_NOSIGNAL);
      if (n < 0 && errno == EINTR) continue;
      if (n <= 0) {
        ok = 0;
        break;
      }
      sent += (size_t)n;
    }
  }
  free(text);
  return ok;
}

/* Only the host's relay may be asked for media: http://127.0.0.1:<port>/<id>. */
static int is_relay_address(const char *url) {
  const char *prefix = "http://127.0.0.1:";
  if (!url || strncmp(url, prefix, strlen(prefix)) != 0) return 0;
  const char *p = url + strlen(prefix);
  int digits = 0;
  while (*p >= '0' && *p <= '9') {
    p++;
    digits++;
  }
  if (digits < 1 || digits > 5 || *p != '/') return 0;
  p++;
  int id = 0;
  for (; *p; p++, id++) {
    char c = *p;
    if (!((c >= 'A' && c <= 'Z') || (c >= 'a' && c <= 'z') || (c >= '0' && c <= '9') || c == '-' || c == '_')) return 0;
  }
  return id > 0 && id <= 64;
}

/* ---- Playback -------------------------------------------------------------------------- */

static void on_vlc_event(const struct libvlc_event_t *event, void *data) {
  (void)data;
  if (event->type == libvlc_MediaPlayerEncounteredError) atomic_store(&flag_error, 1);
  if (event->type == libvlc_MediaPlayerEndReached) atomic_store(&flag_ended, 1);
  atomic_store(&flag_changed, 1);
  char byte = 1;
  ssize_t ignored = write(app.wake[1], &byte, 1);
  (void)ignored;
}

static void watch_player(libvlc_media_player_t *player) {
  libvlc_event_manager_t *events = libvlc_media_player_event_manager(player);
  const libvlc_event_type_t types[] = {
      libvlc_MediaPlayerPlaying, libvlc_MediaPlayerPaused, libvlc_MediaPlayerStopped, libvlc_MediaPlayerEndReached,
      libvlc_MediaPlayerEncounteredError, libvlc_MediaPlayerESAdded, libvlc_MediaPlayerESDeleted, libvlc_MediaPlayerESSelected,
      libvlc_MediaPlayerAudioVolume, libvlc_MediaPlayerMuted, libvlc_MediaPlayerUnmuted, libvlc_MediaPlayerLengthChanged,
      libvlc_MediaPlayerSeekableChanged, libvlc_MediaPlayerVout};
  for (size_t i = 0; i < sizeof(types) / sizeof(types[0]); i++) libvlc_event_attach(events, types[i], on_vlc_event, NULL);
}

static int start_view(View *view, const char *url, long long start_ms, int with_audio) {
  if (!is_relay_address(url)) {
    snprintf(app.error, sizeof(app.error), "%s", "That stream address is not a relay address.");
    return 0;
  }
  snprintf(view->url, sizeof(view->url), "%s", url);
  libvlc_media_t *media = libvlc_media_new_location(app.vlc, url);
  if (!media) {
    snprintf(app.error, sizeof(app.error), "%s", "The stream could not be opened.");
    return 0;
  }
  if (start_ms > 0) {
    char option[64];
    snprintf(option, sizeof(option), ":start-time=%.3f", (double)start_ms / 1000.0);
    libvlc_media_add_option(media, option);
  }
  if (!with_audio) libvlc_media_add_option(media, ":no-audio");
  libvlc_media_player_set_media(view->player, media);
  libvlc_media_release(media);
  atomic_store(&flag_error, 0);
  atomic_store(&flag_ended, 0);
  app.error[0] = '\0';
  app.last_time_ms = start_ms > 0 ? start_ms : 0;
  app.last_length_ms = 0;
  libvlc_media_player_play(view->player);
  return 1;
}

static libvlc_media_player_t *main_player(void) { return app.views[0].player; }

static void apply_audio_wishes(void) {
  libvlc_media_player_t *player = main_player();
  if (!player) return;
  if (libvlc_audio_get_volume(player) != app.volume) libvlc_audio_set_volume(player, app.volume);
  int muted = libvlc_audio_get_mute(player);
  if (muted >= 0 && muted != app.muted) libvlc_audio_set_mute(player, app.muted);
}

/* ---- Status ---------------------------------------------------------------------------- */

static const char *track_language(libvlc_media_track_t **tracks, unsigned count, int id) {
  for (unsigned i = 0; i < count; i++) {
    if (tracks[i]->i_id == id && tracks[i]->psz_language) return tracks[i]->psz_language;
  }
  return "";
}

static json_t *track_list(libvlc_track_description_t *list, libvlc_media_track_t **tracks, unsigned count) {
  json_t *array = json_array();
  int listed = 0;
  for (libvlc_track_description_t *entry = list; entry && listed < MAX_TRACKS; entry = entry->p_next) {
    if (entry->i_id < 0) continue; /* "Disable" is the off switch, not a track */
    char name[MAX_TEXT + 1];
    snprintf(name, sizeof(name), "%s", entry->psz_name ? entry->psz_name : "");
    char language[64];
    snprintf(language, sizeof(language), "%s", track_language(tracks, count, entry->i_id));
    json_array_append_new(array, json_pack("{s:i, s:s, s:s}", "id", entry->i_id, "name", name, "language", language));
    listed++;
  }
  return array;
}

static json_t *build_status(void) {
  libvlc_media_player_t *player = main_player();
  libvlc_state_t state = libvlc_media_player_get_state(player);
  long long time_ms = libvlc_media_player_get_time(player);
  long long length_ms = libvlc_media_player_get_length(player);
  if (time_ms > 0) app.last_time_ms = time_ms;
  if (length_ms > 0) app.last_length_ms = length_ms;
  if (atomic_load(&flag_ended) && app.last_length_ms > 0) app.last_time_ms = app.last_length_ms;
  if (atomic_load(&flag_error) && app.error[0] == '\0') {
    snprintf(app.error, sizeof(app.error), "%s", "The stream could not be played.");
  }
  int volume = libvlc_audio_get_volume(player);
  int muted = libvlc_audio_get_mute(player);

  libvlc_media_t *media = libvlc_media_player_get_media(player);
  libvlc_media_track_t **tracks = NULL;
  unsigned count = media ? libvlc_media_tracks_get(media, &tracks) : 0;
  libvlc_track_description_t *audio = libvlc_audio_get_track_description(player);
  libvlc_track_description_t *subtitles = libvlc_video_get_spu_description(player);
  json_t *status = json_pack(
      "{s:b, s:s, s:I, s:I, s:b, s:b, s:i, s:b, s:b, s:b, s:o, s:o, s:i, s:i}",
      "playing", state == libvlc_Playing, "error", app.error, "currentMilliseconds", (json_int_t)app.last_time_ms,
      "durationMilliseconds", (json_int_t)(app.live ? 0 : app.last_length_ms), "live", app.live,
      "canSeek", !app.live && libvlc_media_player_is_seekable(player), "volume", volume >= 0 ? volume : app.volume,
      "muted", muted >= 0 ? muted : app.muted, "fullscreen", surface_is_fullscreen(&app.surface),
      "pictureInPicture", surface_is_pip(&app.surface), "audioTracks", track_list(audio, tracks, count),
      "subtitleTracks", track_list(subtitles, tracks, count), "selectedAudio", libvlc_audio_get_track(player),
      "selectedSubtitle", libvlc_video_get_spu(player));
  if (audio) libvlc_track_description_list_release(audio);
  if (subtitles) libvlc_track_description_list_release(subtitles);
  if (tracks) libvlc_media_tracks_release(tracks, count);
  if (media) libvlc_media_release(media);
  if (app.view_count > 1) {
    json_t *views = json_array();
    for (int i = 0; i < app.view_count; i++) {
      libvlc_state_t view_state = libvlc_media_player_get_state(app.views[i].player);
      json_array_append_new(views, json_pack("{s:i, s:b, s:b}", "index", i, "playing", view_state == libvlc_Playing,
                                             "denied", app.views[i].denied));
    }
    json_object_set_new(status, "views", views);
  }
  return status;
}

/* Sends the status when anything but the position changed, and regularly while playing. */
static void report_status(int force) {
  json_t *status = build_status();
  json_t *key_object = json_deep_copy(status);
  json_object_del(key_object, "currentMilliseconds");
  char *key = json_dumps(key_object, JSON_COMPACT | JSON_SORT_KEYS);
  json_decref(key_object);
  int changed = !app.last_status_key || !key || strcmp(key, app.last_status_key) != 0;
  int playing = json_is_true(json_object_get(status, "playing"));
  long long now = now_ms();
  if (force || changed || (playing && now - app.last_status_at >= STATUS_INTERVAL_MS)) {
    send_message("status", status);
    app.last_status_at = now;
    free(app.last_status_key);
    app.last_status_key = key;
  } else {
    json_decref(status);
    free(key);
  }
}

static void send_result(void) {
  int completed = atomic_load(&flag_ended);
  long long length = app.live ? 0 : app.last_length_ms;
  json_t *result = json_pack("{s:I, s:I, s:b}", "currentMilliseconds", (json_int_t)app.last_time_ms, "durationMilliseconds",
                             (json_int_t)length, "completed", completed);
  send_message("result", result);
}

/* ---- Commands -------------------------------------------------------------------------- */

static void seek_to_ms(long long target) {
  libvlc_media_player_t *player = main_player();
  if (app.live || !libvlc_media_player_is_seekable(player)) return;
  long long length = libvlc_media_player_get_length(player);
  if (target < 0) target = 0;
  if (length > 0 && target > length) target = length;
  libvlc_media_player_set_time(player, target);
  app.last_time_ms = target;
}

static void set_fullscreen(int on) {
  if (!app.embedded) return;
  surface_set_fullscreen(&app.surface, on);
}

static void run_command(json_t *payload) {
  const char *action = json_string_value(json_object_get(payload, "Action"));
  json_t *value_json = json_object_get(payload, "Value");
  double value = json_is_number(value_json) ? json_number_value(value_json) : 0;
  libvlc_media_player_t *player = main_player();
  if (!action || !player) return;
  if (strcmp(action, "play") == 0) {
    libvlc_state_t state = libvlc_media_player_get_state(player);
    if (state == libvlc_Ended || state == libvlc_Stopped || state == libvlc_Error) {
      atomic_store(&flag_ended, 0);
      libvlc_media_player_stop(player);
      libvlc_media_player_play(player);
    } else {
      libvlc_media_player_set_pause(player, 0);
    }
  } else if (strcmp(action, "pause") == 0) {
    libvlc_media_player_set_pause(player, 1);
  } else if (strcmp(action, "toggle") == 0) {
    libvlc_media_player_pause(player);
  } else if (strcmp(action, "toggle-mute") == 0) {
    app.muted = !app.muted;
    libvlc_audio_set_mute(player, app.muted);
  } else if (strcmp(action, "seek-relative") == 0) {
    long long current = libvlc_media_player_get_time(player);
    seek_to_ms((current > 0 ? current : app.last_time_ms) + (long long)(value * 1000));
  } else if (strcmp(action, "seek-to") == 0) {
    seek_to_ms((long long)(value * 1000));
  } else if (strcmp(action, "set-volume") == 0) {
    app.volume = value < 0 ? 0 : value > 100 ? 100 : (int)(value + 0.5);
    libvlc_audio_set_volume(player, app.volume);
  } else if (strcmp(action, "set-subtitle") == 0) {
    libvlc_video_set_spu(player, value < 0 ? -1 : (int)value);
  } else if (strcmp(action, "set-audio") == 0) {
    libvlc_audio_set_track(player, (int)value);
  } else if (strcmp(action, "set-fullscreen") == 0) {
    set_fullscreen(value != 0);
  } else if (strcmp(action, "set-picture-in-picture") == 0) {
    if (app.embedded) surface_set_pip(&app.surface, value != 0);
  } else if (strcmp(action, "load") == 0) {
    const char *url = json_string_value(json_object_get(payload, "Url"));
    libvlc_media_player_stop(player);
    if (!start_view(&app.views[0], url ? url : "", 0, 1)) atomic_store(&flag_changed, 1);
  } else if (strcmp(action, "deny-view") == 0) {
    int index = (int)value;
    if (index >= 0 && index < app.view_count && !app.views[index].denied) {
      app.views[index].denied = 1;
      libvlc_media_player_stop(app.views[index].player);
      surface_blank_tile(&app.surface, index);
    }
  }
  report_status(1);
}

/* ---- Session --------------------------------------------------------------------------- */

static int read_bounds(json_t *object, Bounds *bounds) {
  if (!json_is_object(object)) return 0;
  json_t *x = json_object_get(object, "X"), *y = json_object_get(object, "Y");
  json_t *w = json_object_get(object, "Width"), *h = json_object_get(object, "Height");
  bounds->x = json_is_number(x) ? (int)json_number_value(x) : 0;
  bounds->y = json_is_number(y) ? (int)json_number_value(y) : 0;
  bounds->width = json_is_number(w) ? (int)json_number_value(w) : 640;
  bounds->height = json_is_number(h) ? (int)json_number_value(h) : 480;
  if (bounds->width < 1) bounds->width = 1;
  if (bounds->height < 1) bounds->height = 1;
  bounds->visible = !json_is_false(json_object_get(object, "Visible"));
  return 1;
}

static void create_players(int count) {
  app.view_count = count;
  for (int i = 0; i < count; i++) {
    app.views[i].player = libvlc_media_player_new(app.vlc);
    libvlc_video_set_mouse_input(app.views[i].player, 0);
    libvlc_video_set_key_input(app.views[i].player, 0);
  }
  watch_player(app.views[0].player);
}

static void begin(json_t *init) {
  const char *url = json_string_value(json_object_get(init, "Url"));
  const char *title = json_string_value(json_object_get(init, "Title"));
  json_t *start = json_object_get(init, "StartMilliseconds");
  long long start_ms = json_is_number(start) ? (long long)json_number_value(start) : 0;
  app.live = json_is_true(json_object_get(init, "Live"));
  app.embedded = !json_is_false(json_object_get(init, "Embedded"));
  snprintf(app.title, sizeof(app.title), "%s", title && title[0] ? title : "Lumora HD Player");
  json_t *streams = json_object_get(init, "Streams");
  size_t stream_count = json_is_array(streams) ? json_array_size(streams) : 0;

  if (!app.embedded && stream_count >= 2 && stream_count <= MAX_VIEWS) {
    create_players((int)stream_count);
    if (app.has_display) surface_create_multiview(&app.surface, (int)stream_count, app.title);
    for (int i = 0; i < app.view_count; i++) {
      json_t *entry = json_array_get(streams, (size_t)i);
      const char *view_url = json_string_value(json_object_get(entry, "Url"));
      if (app.has_display) libvlc_media_player_set_xwindow(app.views[i].player, (uint32_t)app.surface.tiles[i]);
      /* One sound at a time: the first view is heard, the others are only seen. */
      start_view(&app.views[i], view_url ? view_url : "", 0, i == 0);
    }
    return;
  }
  create_players(1);
  Bounds bounds = {0, 0, 640, 480, 1};
  read_bounds(json_object_get(init, "InitialBounds"), &bounds);
  const char *handle = json_string_value(json_object_get(init, "ParentWindowHandle"));
  unsigned long parent = handle ? strtoul(handle, NULL, 10) : 0;
  if (app.has_display) {
    Window video = surface_create_embedded(&app.surface, parent, &bounds, app.title);
    libvlc_media_player_set_xwindow(main_player(), (uint32_t)video);
  } else {
    snprintf(app.error, sizeof(app.error), "%s", "No display is available for the video.");
  }
  start_view(&app.views[0], url ? url : "", start_ms, 1);
}

static int connect_socket(const char *path) {
  struct sockaddr_un address;
  memset(&address, 0, sizeof(address));
  address.sun_family = AF_UNIX;
  if (strlen(path) >= sizeof(address.sun_path)) return -1;
  strcpy(address.sun_path, path);
  long long deadline = now_ms() + CONNECT_DEADLINE_MS;
  while (now_ms() < deadline) {
    int fd = socket(AF_UNIX, SOCK_STREAM | SOCK_CLOEXEC, 0);
    if (fd < 0) return -1;
    if (connect(fd, (struct sockaddr *)&address, sizeof(address)) == 0) return fd;
    close(fd);
    usleep(50 * 1000);
  }
  return -1;
}

/* The line reader: complete lines go to `handle`; a line longer than MAX_LINE is skipped. */
typedef struct {
  char data[MAX_LINE + 1];
  size_t length;
  int skipping;
} LineBuffer;

static LineBuffer lines;
static int initialised;

static void handle_line(char *line, size_t length) {
  if (length == 0) return;
  json_error_t error;
  json_t *message = json_loadb(line, length, JSON_REJECT_DUPLICATES, &error);
  if (!json_is_object(message)) {
    json_decref(message);
    return;
  }
  const char *type = json_string_value(json_object_get(message, "type"));
  json_t *payload = json_object_get(message, "payload");
  if (!type || !json_is_object(payload)) {
    json_decref(message);
    return;
  }
  if (strcmp(type, "init") == 0 && !initialised) {
    initialised = 1;
    begin(payload);
    report_status(1);
  } else if (!initialised) {
    /* nothing happens before init */
  } else if (strcmp(type, "bounds") == 0) {
    Bounds bounds;
    if (app.embedded && read_bounds(payload, &bounds)) surface_apply_bounds(&app.surface, &bounds);
  } else if (strcmp(type, "command") == 0) {
    run_command(payload);
  } else if (strcmp(type, "close") == 0) {
    app.running = 0;
  }
  json_decref(message);
}

/* Reads what the socket has; 0 when the host went away. */
static int read_socket(void) {
  char chunk[16384];
  ssize_t n = recv(app.socket, chunk, sizeof(chunk), 0);
  if (n < 0 && (errno == EINTR || errno == EAGAIN)) return 1;
  if (n <= 0) return 0;
  for (ssize_t i = 0; i < n && app.running; i++) {
    char c = chunk[i];
    if (c == '\n') {
      if (!lines.skipping) handle_line(lines.data, lines.length);
      lines.length = 0;
      lines.skipping = 0;
    } else if (!lines.skipping) {
      if (lines.length >= MAX_LINE) {
        lines.skipping = 1;
        lines.length = 0;
      } else {
        lines.data[lines.length++] = c;
      }
    }
  }
  return 1;
}

static void on_close_deadline(int signal_number) {
  (void)signal_number;
  _exit(0);
}

static libvlc_instance_t *create_vlc(void) {
  const char *args[16];
  int count = 0;
  /* Without a display there is nowhere to draw: no video output may fall back to the terminal. */
  if (!app.has_display) args[count++] = "--no-video";
  args[count++] = "--no-video-title-show";
  args[count++] = "--no-stats";
  args[count++] = "--no-lua";
  args[count++] = "--no-metadata-network-access";
  args[count++] = "--no-snapshot-preview";
  args[count++] = "--no-osd";
  args[count++] = "--quiet";
  /* A machine without a sound card can name another ALSA device (the null device, say). */
  static char alsa_device[256];
  const char *device = getenv("LUMORA_NATIVE_ALSA_DEVICE");
  if (device && device[0] && strlen(device) < 200) {
    snprintf(alsa_device, sizeof(alsa_device), "--alsa-audio-device=%s", device);
    args[count++] = "--aout=alsa";
    args[count++] = alsa_device;
  }
  static char vout[64];
  const char *video_output = getenv("LUMORA_NATIVE_VIDEO_OUTPUT");
  if (video_output && video_output[0] && strlen(video_output) < 40) {
    snprintf(vout, sizeof(vout), "--vout=%s", video_output);
    args[count++] = vout;
  }
  return libvlc_new(count, args);
}

static int run_session(const char *socket_path) {
  const char *token = getenv("LUMORA_NATIVE_HANDSHAKE");
  if (!token || !token[0]) {
    fprintf(stderr, "LUMORA_NATIVE_HANDSHAKE is not set.\n");
    return 2;
  }
  app.socket = connect_socket(socket_path);
  if (app.socket < 0) {
    fprintf(stderr, "The host's socket could not be reached.\n");
    return 3;
  }
  app.running = 1;
  app.volume = 100;
  if (!send_message("hello", json_pack("{s:s}", "token", token))) return 3;
  /* The token is not needed again and must not reach LibVLC's modules. */
  unsetenv("LUMORA_NATIVE_HANDSHAKE");

  if (pipe2(app.wake, O_CLOEXEC | O_NONBLOCK) != 0) return 4;
  XInitThreads();
  app.has_display = surface_open(&app.surface);
  app.vlc = create_vlc();
  if (!app.vlc) {
    fprintf(stderr, "LibVLC could not start.\n");
    return 4;
  }

  long long init_deadline = now_ms() + INIT_DEADLINE_MS;
  while (app.running) {
    struct pollfd fds[3] = {{app.socket, POLLIN, 0}, {app.wake[0], POLLIN, 0}, {surface_fd(&app.surface), POLLIN, 0}};
    int nfds = app.has_display ? 3 : 2;
    int ready = poll(fds, (nfds_t)nfds, TICK_MS);
    if (ready < 0 && errno != EINTR) break;
    if (fds[0].revents & (POLLIN | POLLHUP | POLLERR)) {
      if (!read_socket()) break;
    }
    if (fds[1].revents & POLLIN) {
      char drain[64];
      while (read(app.wake[0], drain, sizeof(drain)) > 0) {
      }
    }
    if (app.has_display) {
      SurfaceRequest request = surface_dispatch(&app.surface);
      if (request == SURFACE_TOGGLE_FULLSCREEN) set_fullscreen(!surface_is_fullscreen(&app.surface));
      else if (request == SURFACE_LEAVE_FULLSCREEN) set_fullscreen(0);
      else if (request == SURFACE_LEAVE_PIP) surface_set_pip(&app.surface, 0);
      else if (request == SURFACE_CLOSED) app.running = 0;
      if (request != SURFACE_NONE) atomic_store(&flag_changed, 1);
    }
    if (!initialised) {
      if (now_ms() > init_deadline) break;
      continue;
    }
    if (atomic_exchange(&flag_changed, 0)) apply_audio_wishes();
    if (app.running) report_status(0);
  }

  /* The host kills a player that is still here 1200 ms after asking it to close. */
  signal(SIGALRM, on_close_deadline);
  alarm(CLOSE_DEADLINE_SECONDS);
  if (initialised) {
    json_decref(build_status()); /* the last position and length */
    send_result();
  }
  shutdown(app.socket, SHUT_WR);
  for (int i = 0; i < app.view_count; i++) {
    libvlc_media_player_stop(app.views[i].player);
    libvlc_media_player_release(app.views[i].player);
  }
  libvlc_release(app.vlc);
  surface_close(&app.surface);
  close(app.socket);
  return 0;
}

int main(int argc, char **argv) {
  if (argc >= 3 && strcmp(argv[1], "--find-window") == 0) {
    char *end = NULL;
    long pid = strtol(argv[2], &end, 10);
    if (!end || *end || pid <= 0) return 2;
    unsigned long window = 0;
    if (!surface_find_window(pid, argc >= 4 ? argv[3] : NULL, &window)) return 1;
    printf("%lu\n", window);
    return 0;
  }
  if (argc != 2) {
    fprintf(stderr, "usage: LumoraHD.NativePlayer <socket path>\n");
    return 2;
  }
  return run_session(argv[1]);
}
