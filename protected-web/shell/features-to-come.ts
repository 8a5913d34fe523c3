// The controls of features that are not in the player yet, each disabled with its reason.
// Building a feature means wiring its controls and deleting its line here.
import { optionalService, registerEventBinder } from './contributions.ts';
import { els } from './elements.ts';
import { markUnavailable, UNAVAILABLE_REASONS } from './unavailable-controls.ts';

registerEventBinder(() => {
  // favourites (the player's button; the channel cards mark their own hearts)
  if (!optionalService('toggleFavorite')) markUnavailable(els.favoriteToggle, UNAVAILABLE_REASONS.favourites);
  // global search
  markUnavailable(els.globalSearch, UNAVAILABLE_REASONS.globalSearch);
});
