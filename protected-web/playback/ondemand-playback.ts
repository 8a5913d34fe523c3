// Movies and episodes into the media player: the episode area of a series' details, starting
// a movie or an episode with its media context, the previous and next episode buttons, and
// the way back from the player to the details.
import { optionalService, provideService, registerEventBinder } from '../shell/contributions.ts';
import { els } from '../shell/elements.ts';
import { state } from '../shell/state.ts';
import { switchScreen } from '../shell/screens.ts';
import type { MediaItem } from '../shell/types.ts';
import { escapeHtml, loadingStateHtml } from '../shell/ui-helpers.ts';
import { requestXtreamAction } from '../catalogue/catalogue-context.ts';
import { stableIdFor } from '../library/stable-identity.ts';
import {
  adjacentEpisodes,
  buildEpisodeGroups,
  episodeLabel,
  episodeMediaContext,
  episodeProgressLabel,
  episodeStreamPath,
  episodeTitle,
  movieMediaContext,
  seasonsOf,
  synthesizedEpisode,
  type Episode,
  type EpisodeGroup,
} from './episode-groups.ts';
import { showPlayerError } from './player-state-panel.ts';
import { cleanMessage, showToast } from './shell-links.ts';

declare module '../shell/contributions.ts' {
  interface ShellServices {
    playMovie(item: MediaItem, options?: { startTime?: number }): Promise<void>;
    playEpisode(series: MediaItem, episode: MediaItem | Episode, options?: { startTime?: number }): Promise<void>;
    /** The season groups of a series from the provider (also the episode list next and previous use). */
    fetchEpisodeGroups(series: MediaItem): Promise<EpisodeGroup[]>;
    enrichSeriesEpisodeGroups(series: MediaItem, info: unknown): Promise<EpisodeGroup[]>;
    loadSeriesEpisodes(series: MediaItem): Promise<void>;
    playAdjacentEpisode(step: number): void;
    findProgressForEpisode(series: MediaItem, episode: { stableId?: string }): { currentTime: number; duration: number } | undefined;
  }
}

export const NO_EPISODES_MESSAGE = 'No episodes were returned by the provider.';
export const EPISODES_UNAVAILABLE_MESSAGE = 'Episode information is unavailable for this playlist.';
const SESSION_REFRESH_FAILED = 'The secure provider session could not be refreshed.';

async function episodeStableId(series: MediaItem, episode: Episode): Promise<string> {
  // Only undefined, null and empty text fall through to episodeNumber, so an episode numbered 0
  // keeps its number.
  const number = episode.episode_num !== undefined && episode.episode_num !== null && episode.episode_num !== ''
    ? episode.episode_num
    : episode.episodeNumber;
  // The spread comes first so that the type, series title and chosen number override fields of the
  // same name on the episode.
  return stableIdFor({ ...episode, type: 'episode', seriesTitle: series.name, episodeNumber: number } as never, 'episode');
}

/** Season groups from a parsed `get_series_info` answer; sets the series information and episode list. */
export async function enrichSeriesEpisodeGroups(series: MediaItem, info: unknown): Promise<EpisodeGroup[]> {
  const groups = await buildEpisodeGroups(series, info, (episode) => episodeStableId(series, episode));
  // A list or a plain value gives an empty object, so readers of detailSeriesInfo can look up
  // fields without checking.
  state.detailSeriesInfo = info !== null && typeof info === 'object' && !Array.isArray(info) ? (info as Record<string, unknown>) : {};
  // Seasons are joined into one list, which lets next and previous cross a season boundary: with
  // seasons of 3 and 2 episodes, the step after index 2 lands on index 3, the first of the second
  // season.
  state.detailEpisodes = groups.flatMap((group) => group.episodes);
  return groups;
}

/** The provider's series information through the relay, parsed; fails without episodes. */
async function requestSeriesInfo(series: MediaItem): Promise<Record<string, unknown>> {
  // Without a provider account there is nothing to ask, and the error text is what
  // loadSeriesEpisodes shows in the episode area.
  const account = state.xtreamAccount;
  if (!account) throw new Error(EPISODES_UNAVAILABLE_MESSAGE);
  const text = await requestXtreamAction(account, { action: 'get_series_info', series_id: String(series.providerId ?? '') });
  // An answer that is not JSON throws here and reaches the caller like the other failures.
  const info = JSON.parse(text) as unknown;
  if (!seasonsOf(info)) throw new Error(NO_EPISODES_MESSAGE);
  return info as Record<string, unknown>;
}

export async function fetchEpisodeGroups(series: MediaItem): Promise<EpisodeGroup[]> {
  // Besides returning the groups, this replaces the shared episode list that the next and previous
  // buttons step through.
  return enrichSeriesEpisodeGroups(series, await requestSeriesInfo(series));
}

function progressFor(series: MediaItem, episode: Episode): { currentTime: number; duration: number } | undefined {
  return optionalService('findProgressForEpisode')?.(series, episode);
}

export function episodeButtonHtml(series: MediaItem, season: string, episode: Episode, position: number): string {
  // The season and position attributes are the key by which playFromEpisodeButton finds the
  // episode in drawnGroups. Provider text is escaped because the result goes into innerHTML.
  return (
    `<button type="button" class="episode-button" data-season="${escapeHtml(season)}" data-position="${position}">` +
    `<span class="episode-title">${escapeHtml(episodeLabel(episode, position))}</span>` +
    `<small class="episode-note">${escapeHtml(episodeProgressLabel(progressFor(series, episode)))}</small></button>`
  );
}

/**
 * The title is escaped but the buttons are inserted as they are, so pass only markup built by
 * episodeButtonHtml.
 */
function seasonSectionHtml(title: string, buttons: string): string {
  return `<section class="episode-season"><h3>${escapeHtml(title)}</h3><div class="episode-list">${buttons}</div></section>`;
}

function episodeMessage(text: string, isError = false): void {
  const area = els.detailsEpisodes;
  if (!area) return;
  // The alert role makes screen readers announce an error at once; ordinary messages go without
  // it.
  area.innerHTML = `<p class="episode-message${isError ? ' error' : ''}"${isError ? ' role="alert"' : ''}>${escapeHtml(text)}</p>`;
}

/** The episode buttons of the drawn groups, by season and position. */
let drawnGroups: { series: MediaItem; groups: EpisodeGroup[] } | null = null;

function drawEpisodeGroups(series: MediaItem, groups: EpisodeGroup[]): void {
  const area = els.detailsEpisodes;
  if (!area) return;
  // Stored together with the markup, since the positions in the buttons are indexes into exactly
  // these groups.
  drawnGroups = { series, groups };
  area.innerHTML = groups
    .map((group) => seasonSectionHtml(`Season ${group.season}`, group.episodes.map((episode, position) => episodeButtonHtml(series, group.season, episode, position)).join('')))
    .join('');
}

/** Fills the episode area of a series' details. */
export async function loadSeriesEpisodes(series: MediaItem): Promise<void> {
  const area = els.detailsEpisodes;
  // Without an account a series can play only from its own address, offered as a single made-up
  // episode.
  if (!state.xtreamAccount) {
    if (series.url) {
      const episode = synthesizedEpisode(series);
      // Set by hand because this branch does not go through drawEpisodeGroups; the season text has
      // to match the one given to the button below.
      drawnGroups = { series, groups: [{ id: 'direct', season: 'direct', episodes: [episode] }] };
      if (area) area.innerHTML = seasonSectionHtml('Available episodes', episodeButtonHtml(series, 'direct', episode, 0));
    } else {
      drawnGroups = null;
      episodeMessage(EPISODES_UNAVAILABLE_MESSAGE);
    }
    return;
  }
  // Cleared before the request, so that a click during loading cannot start an episode of the
  // series shown before.
  drawnGroups = null;
  if (area) area.innerHTML = loadingStateHtml('Loading seasons and episodes...', '');
  try {
    const info = await requestSeriesInfo(series);
    // A late answer for a title the viewer has left would show (and play) another series' episodes.
    if (state.detailItem !== series) return;
    const groups = await enrichSeriesEpisodeGroups(series, info);
    // Building the groups waits as well, so the viewer may have left since the first check. The
    // comparison is by object identity, not by id.
    if (state.detailItem !== series) return;
    drawEpisodeGroups(series, groups);
  } catch (error) {
    // A failure for a title no longer shown is dropped instead of overwriting the new title's
    // episodes.
    if (state.detailItem === series) episodeMessage(cleanMessage(error), true);
  }
}

/**
 * Resumes at the saved position, or starts at 0 when none is known. The caller does not wait for
 * playback.
 */
export function playSeriesEpisode(series: MediaItem, episode: Episode): void {
  const progress = progressFor(series, episode);
  void startSeriesPlayback(series, episode, progress ? progress.currentTime : 0);
}

/**
 * Missing, negative, infinite or non-numeric values become 0, so a bad saved position means
 * starting from the beginning.
 */
function startSeconds(value: unknown): number {
  const seconds = Number(value);
  return Number.isFinite(seconds) && seconds > 0 ? seconds : 0;
}

/**
 * With no authorizeMedia service every item may play; with one, any falsy answer stops the start
 * without a message.
 */
async function isAllowed(item: MediaItem): Promise<boolean> {
  const authorize = optionalService('authorizeMedia');
  if (!authorize) return true;
  return Boolean(await authorize(item));
}

/** Renews the relay session; the failure's text, or '' when it is current. */
async function renewSession(): Promise<string | null> {
  // With no service to renew the session, the result is null, which callers take as no failure.
  const ensure = optionalService('ensureProviderProxyForCurrentAccount');
  if (!ensure) return null;
  try {
    // Null means the session is current, while an empty text means it could not be renewed and no
    // reason is known. Callers must therefore compare with null and not test for truth.
    return (await ensure()) ? null : '';
  } catch (error) {
    return cleanMessage(error);
  }
}

function showUnavailable(title: string, message: string, action: 'retry' | 'none'): void {
  showPlayerError(title, message, action);
  // The state panel sits in the player, which the details screen does not show.
  showToast(`${title}: ${message}`);
}

function setPlayerHeading(typeLine: string, title: string, nowPlaying: string): void {
  if (els.mediaPlayerType) els.mediaPlayerType.textContent = typeLine;
  if (els.mediaPlayerTitle) els.mediaPlayerTitle.textContent = title;
  if (els.nowPlaying) els.nowPlaying.textContent = nowPlaying;
}

/**
 * The subtitle request comes as a function so that it runs inside a promise chain, where even an
 * immediate throw ends in the catch. It starts only after loadStream has been called, so it cannot
 * hold up the stream.
 */
function handOver(address: string, subtitles: () => Promise<unknown> | undefined): void {
  // The screen changes first because nativePlayerBounds reports a vod surface as visible only on
  // media-player.
  switchScreen('media-player');
  optionalService('configurePlayerForContext')?.();
  // Subtitles arrive beside the stream; a failure only means none are offered.
  Promise.resolve()
    .then(subtitles)
    .catch(() => undefined);
  void optionalService('loadStream')?.(address, { autoplay: true });
}

export async function startMoviePlayback(movie: MediaItem, start = 0): Promise<void> {
  // Asked before any state changes, so a refusal leaves the current playback and details as they
  // were.
  if (!(await isAllowed(movie))) return;
  const hasSession = Boolean(optionalService('providerProxy')?.());
  // Renewal is needed only for a provider movie that lacks an address or a relay session. One that
  // has both goes straight on, as does a movie from a playlist without an account.
  if (state.xtreamAccount && movie.providerId !== undefined && movie.providerId !== '' && (!movie.url || !hasSession)) {
    const failure = await renewSession();
    if (failure !== null) {
      // The trim removes the trailing space left when the failure has no text.
      showUnavailable('Movie unavailable', `${SESSION_REFRESH_FAILED} ${failure}`.trim(), 'retry');
      return;
    }
    const hydrate = optionalService('hydrateCachedXtreamItems');
    const [fresh] = hydrate ? await hydrate([movie]) : [];
    // Updates the movie object in place, so everything that holds it sees the new addresses.
    if (fresh) Object.assign(movie, { url: fresh.url, fallbackUrl: fresh.fallbackUrl, providerExtension: fresh.providerExtension });
  }
  if (!movie.url) {
    showUnavailable('Movie unavailable', 'This provider did not return a playable movie URL.', 'none');
    return;
  }
  // Called while the state still describes the title being left; the lines below replace it.
  optionalService('saveCurrentProgress')?.(false);
  void optionalService('addRecent')?.(movie.id);
  state.detailItem = movie;
  state.mediaContext = movieMediaContext(movie);
  // Read and cleared later by openDefaultNativePlayer, if that is the player that opens the
  // stream.
  state.pendingResumeTime = startSeconds(start);
  const title = state.mediaContext.title ?? '';
  setPlayerHeading('Movie', title, title);
  handOver(movie.url, () => optionalService('prepareProviderSubtitles')?.(movie));
}

export async function startSeriesPlayback(series: MediaItem, episode: Episode, start = 0): Promise<void> {
  if (!(await isAllowed(series))) return;
  // Written out instead of a truth test so that an id of 0 still counts.
  const hasId = episode.id !== undefined && episode.id !== null && episode.id !== '';
  // Unlike a movie, an episode needs no stored address here, because its address is built from the
  // session below. Only a missing session calls for renewal.
  if (state.xtreamAccount && hasId && !optionalService('providerProxy')?.()) {
    const failure = await renewSession();
    if (failure !== null) {
      showUnavailable('Episode unavailable', `${SESSION_REFRESH_FAILED} ${failure}`.trim(), 'retry');
      return;
    }
  }
  let address = episode.directUrl ?? '';
  // A direct address wins. Otherwise the path is turned into an address by the provider service,
  // and an empty result leads to the message below.
  if (!address && state.xtreamAccount && hasId) address = optionalService('providerStreamUrl')?.(episodeStreamPath(episode)) ?? '';
  if (!address) {
    showUnavailable('Episode unavailable', 'Reconnect the provider account to retrieve this episode.', 'none');
    return;
  }
  optionalService('saveCurrentProgress')?.(false);
  // Computed once and kept on the episode. Progress needs it: saveNativePlayerProgress stores
  // nothing for a context without a stable id.
  if (!episode.stableId) episode.stableId = await episodeStableId(series, episode);
  // The series, not the episode, becomes the detail item, because playAdjacentEpisode and
  // returnToMediaDetails both start from it.
  state.detailItem = series;
  state.mediaContext = episodeMediaContext(series, episode, address);
  state.pendingResumeTime = startSeconds(start);
  const title = episodeTitle(series, episode);
  setPlayerHeading('Series episode', `${state.mediaContext.seriesTitle ?? ''} · ${title}`, title);
  handOver(address, () => optionalService('prepareProviderSubtitles')?.(series, episode, state.detailSeriesInfo));
}

function episodeList(): Episode[] {
  return state.detailEpisodes as Episode[];
}

export function syncAdjacentEpisodeControls(): void {
  // The place is worked out from the current context each time, so call this again after the
  // context or the episode list changes.
  const place = adjacentEpisodes(state.mediaContext, episodeList());
  const controls: Array<[HTMLButtonElement | null | undefined, boolean]> = [
    [els.previousEpisode, place.previousEnabled],
    [els.nextEpisode, place.nextEnabled],
  ];
  for (const [button, enabled] of controls) {
    if (!button) continue;
    // Hidden applies to both buttons together, whereas disabled is set for each, as at either end
    // of the list.
    button.hidden = !place.shown;
    button.disabled = !enabled;
    button.setAttribute('aria-disabled', String(!enabled));
  }
}

export function playAdjacentEpisode(step: number): void {
  const list = episodeList();
  const place = adjacentEpisodes(state.mediaContext, list);
  // The index check matters for next: an episode not in the list has index -1, and a step of 1
  // would otherwise pick the first episode. Stepping back from index 0 reads position -1, which is
  // undefined, and the guard below returns.
  const target = place.index >= 0 ? list[place.index + step] : undefined;
  const series = state.detailItem;
  if (!series || !target) return;
  optionalService('saveCurrentProgress')?.(true);
  // A neighbouring episode starts from 0 even when it has saved progress, unlike one chosen from
  // the details.
  void startSeriesPlayback(series, target, 0);
}

/** Leaves the media player for the details, which rebuild their actions from the latest progress. */
export function returnToMediaDetails(options: { save?: boolean } = {}): void {
  // Saving is the default and only an explicit false skips it. It comes before the release, while
  // the media is still held.
  if (options.save !== false) optionalService('saveCurrentProgress')?.(false);
  optionalService('releaseMedia')?.();
  if (state.detailItem) optionalService('openMediaDetail')?.(state.detailItem);
  else optionalService('returnToMediaLibrary')?.();
}

function playFromEpisodeButton(event: Event): void {
  // Clicks land on the title or note inside a button, so closest climbs to the button itself; a
  // click between buttons finds none.
  const button = event.target instanceof Element ? event.target.closest<HTMLElement>('.episode-button') : null;
  if (!button || !drawnGroups) return;
  const group = drawnGroups.groups.find((candidate) => candidate.season === button.dataset.season);
  // A missing or malformed position becomes NaN, which indexes nothing, so the check below ends
  // the call.
  const episode = group?.episodes[Number(button.dataset.position)];
  if (!episode) return;
  // Episodes with their own address start from 0; the others resume through playSeriesEpisode.
  if (episode.directUrl !== undefined) void startSeriesPlayback(drawnGroups.series, episode, 0);
  else playSeriesEpisode(drawnGroups.series, episode);
}

// Adapts the service's options object to the positional start time, with 0 when none is given.
provideService('playMovie', (item, options) => startMoviePlayback(item, options?.startTime ?? 0));
provideService('playEpisode', (series, episode, options) => startSeriesPlayback(series, episode as Episode, options?.startTime ?? 0));
provideService('fetchEpisodeGroups', fetchEpisodeGroups);
provideService('enrichSeriesEpisodeGroups', enrichSeriesEpisodeGroups);
provideService('loadSeriesEpisodes', loadSeriesEpisodes);
provideService('syncAdjacentEpisodeControls', syncAdjacentEpisodeControls);
provideService('playAdjacentEpisode', playAdjacentEpisode);
provideService('returnToMediaDetails', returnToMediaDetails);

registerEventBinder(() => {
  els.previousEpisode?.addEventListener('click', () => playAdjacentEpisode(-1));
  els.nextEpisode?.addEventListener('click', () => playAdjacentEpisode(1));
  // One listener on the container keeps working after the episode area is redrawn, which replaces
  // every button inside it.
  els.detailsEpisodes?.addEventListener('click', playFromEpisodeButton);
});
