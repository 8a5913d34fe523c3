// Entry of the page bundle; modules are imported in their load order.
import { BUILD } from '../common/build-settings.ts';

document.documentElement.dataset.flavour = BUILD.flavour;
