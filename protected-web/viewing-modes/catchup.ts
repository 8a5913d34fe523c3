// Catch-up: a channel with a provider archive, its finished programmes by day from the
// provider's programme table, and one of them played from its start like a movie.
import { optionalService } from '../shell/contributions.ts';
import { state } from '../shell/state.ts';
import type { MediaContext, MediaItem } from '../shell/types.ts';
import { escapeHtml } from '../shell/ui-helpers.ts';
import { cleanDisplayLabel } from '../playlist/labels.ts';
import { cleanMessage, switchToScreen } from '../playback/shell-links.ts';
import { configurePlayerForContext } from '../playback/player-controls.ts';
import { mediaMatchesSearchTokens, mediaSearchTokens, searchFieldTests } from '../browse/media-search.ts';
import { archiveDays, archiveProgrammes, catchupUrl, type ArchiveEntry } from './player-features.ts';
import { ArchiveCache, localDateKey, programmeMinutes, programmeTitle } from './viewing-rules.ts';
import { authorize, indexedLive, indexLiveCategoriesNow, isBlocked, liveCatalogueIncomplete, liveCatalogueStatus, multiviewChannelSequence, refreshFromCatalogue, renewProviderSession } from './shared-services.ts';
import { closeViewingDialog, currentAccount, isDialogOpen, openViewingDialog, setMessage, stopPoll, tell, viewing } from './viewing-dialog.ts';

const POLL_MS = 1000;
const INTRODUCTION =
  'Watch past programmes only where your provider supplies an archive. The available days and programmes come from your provider, not from recordings made by this player.';

/**
 * Lives as long as the module, so reopening the dialog can reuse rows that are still fresh.
 */
const archiveCache = new ArchiveCache();

/**
 * What the dialog currently shows. The picker's options mirror channels, and shownId is the
 * channel whose load was last begun, which lets a new filter run tell whether it must load again.
 */
const catchup = {
  channels: [] as MediaItem[],
  shownId: '',
  channel: null as MediaItem | null,
  entries: [] as ArchiveEntry[],
  /** The account the shown archive was loaded for. */
  account: null as unknown,
};

/**
 * The element type is the caller's claim and is not checked. The result is null once the dialog's
 * markup is gone, so callers test for it.
 */
function field<T extends HTMLElement>(id: string): T | null {
  return document.getElementById(id) as T | null;
}

/**
 * A cheap fingerprint for the poll: index size, channel count, incompleteness and status text. It
 * compares counts, not the channels themselves.
 */
function liveCatalogueState(): string {
  return `${indexedLive()?.size ?? 0}:${state.channels.length}:${liveCatalogueIncomplete()}:${liveCatalogueStatus()}`;
}

export function openCatchup(): void {
  const content = openViewingDialog('catchup', 'Catch-up', INTRODUCTION);
  if (!content) return;
  // With an empty shownId, the first filter run below sees any selected channel as new and loads
  // its archive.
  catchup.shownId = '';
  catchup.channel = null;
  catchup.entries = [];
  // Returns before any control or timer exists, so only the message is shown.
  if (!state.xtreamAccount) {
    setMessage('Catch-up needs an Xtream provider archive. An ordinary live-only M3U playlist cannot supply past programmes.');
    return;
  }
  indexLiveCategoriesNow();
  content.innerHTML = `
    <label class="viewing-field">
      <span>Find an archive channel</span>
      <input class="text-field" id="catchupSearch" type="search" placeholder="Channel name or category" aria-label="Find a catch-up channel" autocomplete="off" spellcheck="false">
    </label>
    <div class="viewing-row">
      <label class="viewing-picker"><span>Catch-up channel</span><select class="select-field" id="catchupChannel" aria-label="Catch-up channel"></select></label>
      <label class="viewing-picker"><span>Programme day</span><select class="select-field" id="catchupDay" aria-label="Programme day"><option value="all">All available days</option></select></label>
      <button type="button" class="button button-ghost" id="catchupRetry">Retry archive</button>
    </div>
    <div class="viewing-list" id="catchupProgrammes" role="list"></div>`;
  // The markup above creates new elements at each opening, so these listeners do not pile up.
  field('catchupSearch')?.addEventListener('input', filterArchiveChannels);
  field('catchupChannel')?.addEventListener('change', () => void loadArchive());
  field('catchupDay')?.addEventListener('change', drawProgrammes);
  field('catchupRetry')?.addEventListener('click', () => {
    const channel = selectedChannel();
    // Without dropping the rows first, loadArchive would find them still fresh and send no
    // request.
    if (channel) archiveCache.drop(cacheKey(channel));
    void loadArchive();
  });
  filterArchiveChannels();

  const account = currentAccount();
  let seen = liveCatalogueState();
  // The catalogue may still be filling while the dialog is open, so the picker is refilled when
  // the fingerprint changes. The timer ends itself once the dialog closes, shows another mode or
  // the account changes.
  viewing.poll = setInterval(() => {
    if (!isDialogOpen() || currentAccount() !== account || viewing.mode !== 'catchup') {
      stopPoll();
      return;
    }
    const now = liveCatalogueState();
    if (now !== seen) {
      seen = now;
      filterArchiveChannels();
    }
  }, POLL_MS);
}

function selectedChannel(): MediaItem | undefined {
  const id = field<HTMLSelectElement>('catchupChannel')?.value ?? '';
  return catchup.channels.find((item) => item.id === id);
}

function cacheKey(channel: MediaItem): string {
  // Stream ids can repeat between playlists, so the scope is part of the key: scope "a" with id 7
  // gives "a:7".
  return `${state.playlistScope}:${String(channel.providerId ?? '')}`;
}

function filterArchiveChannels(): void {
  const picker = field<HTMLSelectElement>('catchupChannel');
  const retry = field<HTMLButtonElement>('catchupRetry');
  if (!picker) return;
  const query = field<HTMLInputElement>('catchupSearch')?.value ?? '';
  const tokens = mediaSearchTokens(query);
  const tests = searchFieldTests(tokens);
  const channels: MediaItem[] = [];
  for (const item of multiviewChannelSequence()) {
    if (archiveDays(item) > 0 && mediaMatchesSearchTokens(item, tokens, tests, state)) channels.push(item);
  }
  catchup.channels = channels;
  // Read before the options are replaced, because that loses the selection. On the first fill the
  // picker is empty and the shell's active channel is tried instead.
  const remembered = picker.value || state.activeId || '';
  picker.innerHTML = channels
    .map((item) => `<option value="${escapeHtml(item.id)}">${escapeHtml(`${cleanDisplayLabel(item.name)} · ${archiveDays(item)} days`)}</option>`)
    .join('');
  // If the remembered channel is filtered out, the browser leaves the first option selected.
  if (channels.some((item) => item.id === remembered)) picker.value = remembered;
  picker.disabled = channels.length === 0;
  if (retry) retry.disabled = channels.length === 0;
  if (channels.length > 0) {
    // Setting the value from code fires no change event, so the load is started here. Typing that
    // leaves the same channel selected does not reload it.
    if (picker.value !== catchup.shownId) void loadArchive();
    return;
  }
  // No channel is left: the new epoch makes a running load stale, so its answer cannot fill the
  // list emptied here.
  viewing.epoch += 1;
  catchup.shownId = '';
  catchup.channel = null;
  catchup.entries = [];
  const list = field('catchupProgrammes');
  if (list) list.innerHTML = '';
  // This comes before the search message, because a channel that seems missing may only be waiting
  // for the rest of the catalogue.
  if (liveCatalogueIncomplete()) setMessage(liveCatalogueStatus());
  else if (query.trim() !== '') setMessage('No archive channels match this search.');
  else setMessage('The provider has not advertised catch-up channels. Refresh the catalogue if catch-up was recently enabled.');
}

async function loadArchive(): Promise<void> {
  const picked = selectedChannel();
  if (!picked) return;
  if (isBlocked(picked)) {
    void authorize(picked);
    return;
  }
  // Each load takes a new epoch, so when channels are switched quickly only the latest load may
  // draw. The key and account are also fixed now, before the first wait.
  viewing.epoch += 1;
  const epoch = viewing.epoch;
  const account = currentAccount();
  const key = cacheKey(picked);
  catchup.shownId = picked.id;
  catchup.channel = picked;
  catchup.entries = [];
  catchup.account = account;
  const list = field('catchupProgrammes');
  if (list) list.innerHTML = '';
  setMessage('Loading the provider’s programme archive…');
  // Checked after waits, since the channel, the account or the dialog may have changed meanwhile.
  const moved = () => epoch !== viewing.epoch || account !== currentAccount();
  try {
    await renewProviderSession();
    if (moved() || !isDialogOpen()) return;
    const [channel] = await refreshFromCatalogue([picked]);
    catchup.channel = channel ?? picked;
    // The cache holds the provider's raw rows, so the archive rules below run again on each load
    // even when no request is sent.
    let rows = archiveCache.fresh(key, Date.now());
    if (!rows) {
      const apiUrl = optionalService('providerApiUrl');
      const fetchText = optionalService('fetchText');
      const address = apiUrl?.(new URLSearchParams({ action: 'get_simple_data_table', stream_id: String(picked.providerId ?? '') }).toString()) ?? '';
      if (!address || !fetchText) throw new Error('The secure provider session is unavailable.');
      const answer = JSON.parse(await fetchText(address)) as unknown;
      // An answer without a list counts as an empty guide and is stored like any other; text that
      // is not JSON throws and ends in the message below.
      const listings = answer && typeof answer === 'object' ? (answer as { epg_listings?: unknown }).epg_listings : undefined;
      const fetched = Array.isArray(listings) ? listings : [];
      // Checked before storing, so rows that arrive after a change of account are not cached.
      if (moved()) return;
      archiveCache.store(key, fetched, Date.now());
      rows = fetched;
    }
    if (moved() || !isDialogOpen()) return;
    catchup.entries = archiveProgrammes(rows, catchup.channel);
    fillDays();
    drawProgrammes();
  } catch (error) {
    // A load that has been overtaken fails silently, so its error cannot replace the newer load's
    // message.
    if (!moved() && isDialogOpen()) setMessage(`The archive could not be loaded. ${cleanMessage(error)}`);
  }
}

function fillDays(): void {
  const picker = field<HTMLSelectElement>('catchupDay');
  if (!picker) return;
  const remembered = picker.value;
  const days: string[] = [];
  // Days keep the order in which the entries first mention them, each listed once.
  for (const entry of catchup.entries) {
    const day = localDateKey(entry.archiveStart);
    if (!days.includes(day)) days.push(day);
  }
  const dayText = (day: string) => {
    const [year, month, date] = day.split('-').map(Number) as [number, number, number];
    // Months count from zero here, so "2024-03-05" becomes (2024, 2, 5). Noon keeps clear of clock
    // changes around midnight that could shift the date.
    return new Date(year, month - 1, date, 12).toLocaleDateString(undefined, { weekday: 'short', day: 'numeric', month: 'short' });
  };
  picker.innerHTML = ['<option value="all">All available days</option>', ...days.map((day) => `<option value="${day}">${escapeHtml(dayText(day))}</option>`)].join('');
  // A reload keeps the chosen day if it still exists; otherwise the first option, all days, is
  // selected.
  if (remembered === 'all' || days.includes(remembered)) picker.value = remembered;
}

function drawProgrammes(): void {
  if (!isDialogOpen()) return;
  const list = field('catchupProgrammes');
  if (!list) return;
  list.innerHTML = '';
  const day = field<HTMLSelectElement>('catchupDay')?.value ?? 'all';
  // Uses the same day key as the picker's option values, so the two compare as plain text. No
  // request is needed to change the day.
  const shown = day === 'all' ? catchup.entries : catchup.entries.filter((entry) => localDateKey(entry.archiveStart) === day);
  setMessage(
    shown.length > 0
      ? 'Times use this device\'s local timezone. Choose a programme to watch from the start.'
      : 'The provider returned no completed programmes for this day inside the catch-up window.',
  );
  for (const entry of shown) {
    const button = document.createElement('button');
    button.type = 'button';
    button.className = 'viewing-programme';
    button.setAttribute('role', 'listitem');
    const title = document.createElement('strong');
    // Provider text is set as text, so any markup in a title is shown literally.
    title.textContent = programmeTitle(entry.title);
    const when = document.createElement('span');
    // Archive times are in seconds and Date expects milliseconds.
    when.textContent = `${new Date(entry.archiveStart * 1000).toLocaleString()} · ${programmeMinutes(entry.archiveStart, entry.archiveEnd)} min`;
    button.append(title, when);
    button.addEventListener('click', () => void playProgramme(entry));
    list.append(button);
  }
}

async function playProgramme(entry: ArchiveEntry): Promise<void> {
  const account = currentAccount();
  // A second press during a start is ignored, and so is a list loaded for another account, whose
  // channel would not fit the current session.
  if (viewing.starting || account !== catchup.account) return;
  const channel = catchup.channel;
  if (!channel) return;
  viewing.starting = true;
  const epoch = viewing.epoch;
  try {
    await renewProviderSession();
    // Renewing takes time; if another channel was loaded or the dialog closed meanwhile, this
    // programme is no longer wanted.
    if (epoch !== viewing.epoch || !isDialogOpen() || account !== currentAccount()) return;
    if (!(await authorize(channel))) return;
    optionalService('resolveCatalogueItem')?.(channel.id);
    const path = catchupUrl(state.xtreamAccount, channel, entry);
    const streamUrl = optionalService('providerStreamUrl');
    const address = streamUrl?.(path) ?? '';
    if (!address) throw new Error('The secure provider session is unavailable.');

    const title = programmeTitle(entry.title);
    // Closed only once the address is known, so an earlier failure leaves the list open for
    // another choice.
    closeViewingDialog();
    // Awaited before the media context is replaced below, while the state still describes what was
    // playing.
    await optionalService('saveCurrentProgress')?.(true);
    const context: MediaContext = { kind: 'vod', type: 'catchup', archive: true, title, url: address, itemId: channel.id };
    switchToScreen('media-player');
    state.mediaContext = context;
    // Clears any resume position left pending, so the programme begins at its start.
    state.pendingResumeTime = 0;
    for (const id of ['channelTitle', 'nowPlaying']) {
      const element = document.getElementById(id);
      if (element) element.textContent = title;
    }
    // Takes no arguments, so the context has to be in the state before this call.
    configurePlayerForContext();
    await optionalService('loadStream')?.(address, { autoplay: true });
  } catch (error) {
    tell(cleanMessage(error));
  } finally {
    if (viewing.epoch === epoch) viewing.starting = false;
  }
}
