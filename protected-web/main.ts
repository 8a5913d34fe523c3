// Entry of the page bundle; modules are imported in their load order. Each subsystem
// module registers its services, event binders and screen renderers with the shell as it
// loads; the start-up runs once every module is in.
import { BUILD } from '../common/build-settings.ts';

// 1. Portal configuration
// 2. HLS playback library
import 'hls.js';
// 3. Library store and sync
import './library/index.ts';
// 4. Player feature rules
// 5. Release trust constants
import { publishReleaseTrust } from './settings/release-trust.ts';
publishReleaseTrust();

// 6. The main application: the shell, then the subsystems it draws and drives.
import { startApplication } from './shell/startup.ts';
import { installDebugHandle } from './shell/debug-handle.ts';
import './playlist/index.ts';
import './catalogue/index.ts';
import './library/progress-resume.ts';
import './playback/index.ts';
import './browse/live-tv.ts';
import './browse/home-screens.ts';
import './browse/global-search.ts';
import './settings/index.ts';
import './browse/ondemand-screen.ts';
import './browse/media-details.ts';
import './playback/ondemand-playback.ts';
import './guide/index.ts';

// 7. Viewing modes
import './viewing-modes/index.ts';

document.documentElement.dataset.flavour = BUILD.flavour;
startApplication();
installDebugHandle();
