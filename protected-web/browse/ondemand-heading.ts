// The heading and search field of the movies and series screen follow its content type.
// The full browser (categories, cards, search) replaces this renderer when it lands.
import { registerScreenRenderer } from '../shell/contributions.ts';
import { els, state } from '../shell/index.ts';
import { typeLabel } from '../playlist/labels.ts';

/** "All Series" and "Search all series" (or the movie forms) for the screen's content type. */
export function onDemandHeadingTexts(contentType: string): { heading: string; search: string } {
  const label = typeLabel(contentType === 'series' ? 'series' : 'movie');
  return { heading: `All ${label}`, search: `Search all ${label.toLowerCase()}` };
}

function renderOnDemandHeading(): void {
  const texts = onDemandHeadingTexts(state.contentType);
  if (els.ondemandCollectionTitle) els.ondemandCollectionTitle.textContent = texts.heading;
  const search = els.ondemandSearch;
  if (search) {
    search.placeholder = texts.search;
    search.setAttribute('aria-label', texts.search);
  }
}

registerScreenRenderer('ondemand', renderOnDemandHeading);
