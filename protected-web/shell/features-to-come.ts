// The controls of features that are not in the player yet, each disabled with its reason.
// Building a feature means wiring its controls and deleting its line here.
import { registerEventBinder } from './contributions.ts';
import { els } from './elements.ts';
import { markUnavailable, UNAVAILABLE_REASONS } from './unavailable-controls.ts';

registerEventBinder(() => {
  // movies and series browser
  for (const control of [els.ondemandSearch, els.ondemandCategorySearch, els.clearOndemandSearch, els.mobileOndemandCategory]) {
    markUnavailable(control, UNAVAILABLE_REASONS.onDemandBrowser);
  }
});
