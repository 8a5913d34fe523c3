// The programme guide in the page: now and next on live cards and under "Now playing", the
// day's schedule in the guide panel, the guide address the playlist names, and the settings card.
import { optionalService, provideService, registerEventBinder, registerScreenRenderer, screenRenderer } from '../shell/contributions.ts';
import { hostBridge } from '../shell/host-bridge.ts';
import { state } from '../shell/state.ts';
import type { BrowseItem } from '../browse/browse-types.ts';
import { decorateChannelCards, showNowPlayingGuide } from './guide-cards.ts';
import { forgetNowNext } from './guide-client.ts';
import { playlistGuideAddress } from './guide-format.ts';
import { announceGuideStatus, onGuideImported } from './guide-updates.ts';
import { els } from '../shell/elements.ts';
import { drawGuideSchedule } from './guide-schedule.ts';
import { adoptAccountGuide, followAccountGuide } from './guide-account.ts';
import { installGuideSettings, refreshGuideSettings } from './guide-settings.ts';

declare module '../shell/contributions.ts' {
  interface ShellServices {
    /** Adds now and next to a portion of live cards as it is made. */
    decorateChannelCards(root: ParentNode, cards: readonly BrowseItem[]): void;
    /** Replaces the guide panel's placeholder rows with a day's schedule when the guide has one. */
    drawGuideSchedule(rows: HTMLElement, list: readonly BrowseItem[]): unknown;
    /** Shows now and next under "Now playing" and redraws the panel for the channel that plays. */
    showNowPlayingGuide(item: BrowseItem): unknown;
    /** A playlist was connected from this text: its header's guide address becomes the playlist's guide. */
    adoptPlaylistGuide(playlistText: string): unknown;
    /** An Xtream account was connected: its own guide, through the relay, becomes the player's. */
    adoptAccountGuide(): unknown;
  }
}

async function adoptPlaylistGuide(playlistText: string): Promise<void> {
  const bridge = hostBridge();
  if (!bridge?.setGuideSource) return;
  forgetNowNext();
  const status = await bridge.setGuideSource('playlist', playlistGuideAddress(playlistText)).catch(() => null);
  if (status) announceGuideStatus(status);
}

/** A new guide is in: the cards in view and the panel are drawn again from it. */
function redrawFromNewGuide(): void {
  const grid = els.channelGrid;
  const shown = optionalService('visibleChannels')?.() ?? [];
  if (grid) decorateChannelCards(grid, shown);
  if (!state.search) optionalService('renderGuide')?.();
  const active = state.activeId == null ? undefined : state.channels.find((item) => String(item.id) === String(state.activeId));
  if (active && state.screen === 'live-player') void showNowPlayingGuide(active);
}
onGuideImported(redrawFromNewGuide);

provideService('decorateChannelCards', decorateChannelCards);
provideService('drawGuideSchedule', drawGuideSchedule);
provideService('showNowPlayingGuide', (item: BrowseItem) => {
  void showNowPlayingGuide(item);
  // The panel follows the channel that plays; while a search is set it keeps what it shows.
  if (!state.search) optionalService('renderGuide')?.();
});
provideService('adoptPlaylistGuide', adoptPlaylistGuide);
provideService('adoptAccountGuide', () => {
  forgetNowNext();
  void adoptAccountGuide();
});

// The settings screen draws its panes; the guide card is brought up to date with them.
const drawSettings = screenRenderer('settings');
registerScreenRenderer('settings', () => {
  drawSettings?.();
  void refreshGuideSettings();
});
registerEventBinder(installGuideSettings);
registerEventBinder(followAccountGuide);
