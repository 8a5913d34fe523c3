/* The anchor of the native-start benchmark: LibVLC alone, opening one address and waiting for
 * it to play, with the same instance options as the built-in player. Prints milliseconds from
 * the play call to the Playing event. */
#include <stdatomic.h>
#include <stdio.h>
#include <stdlib.h>
#include <time.h>
#include <unistd.h>
#include <X11/Xlib.h>
#include <vlc/vlc.h>

static atomic_int playing;

static void on_playing(const struct libvlc_event_t *event, void *data) {
  (void)event;
  (void)data;
  atomic_store(&playing, 1);
}

static long long now_ms(void) {
  struct timespec ts;
  clock_gettime(CLOCK_MONOTONIC, &ts);
  return (long long)ts.tv_sec * 1000 + ts.tv_nsec / 1000000;
}

int main(int argc, char **argv) {
  if (argc != 2) return 2;
  XInitThreads();
  const char *args[] = {"--no-video-title-show", "--no-stats", "--no-lua", "--no-metadata-network-access", "--no-osd", "--quiet",
                        "--aout=alsa", "--alsa-audio-device=null"};
  long long started = now_ms();
  libvlc_instance_t *vlc = libvlc_new(sizeof(args) / sizeof(args[0]), args);
  libvlc_media_player_t *player = libvlc_media_player_new(vlc);
  libvlc_event_attach(libvlc_media_player_event_manager(player), libvlc_MediaPlayerPlaying, on_playing, NULL);
  libvlc_media_t *media = libvlc_media_new_location(vlc, argv[1]);
  libvlc_media_player_set_media(player, media);
  libvlc_media_release(media);
  libvlc_media_player_play(player);
  while (!atomic_load(&playing) && now_ms() - started < 10000) usleep(2000);
  printf("%lld\n", atomic_load(&playing) ? now_ms() - started : -1);
  fflush(stdout);
  _exit(0);
}
