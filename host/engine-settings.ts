// Engine settings as Chromium switches. The player is a single-purpose local
// application: background services of the engine are off, hardware acceleration stays on.

/**
 * playwright-core's own --disable-features list (1.66). The switch is last-one-wins, so
 * the host passes one merged list and drops playwright's copy.
 */
export const PLAYWRIGHT_DISABLED_FEATURES = [
  'AvoidUnnecessaryBeforeUnloadCheckSync',
  'DestroyProfileOnBrowserClose',
  'HttpsUpgrades',
  'HttpsFirstBalancedModeAutoEnable',
  'LensOverlay',
  'MediaRouter',
  'PaintHolding',
  'SuppressFullscreenFromUnfocusedView',
  'ThirdPartyStoragePartitioning',
  'AvoidCorsURLLoaderRestartOnRedirect',
  'TcpPortRandomizationWin',
  'OptimizationHints',
  'NetworkTimeServiceQuerying',
  'AimEnabled',
  'PreconnectToSearch',
  'msForceBrowserSignIn',
  'msEdgeUpdateLaunchServicesPreferredVersion',
];

/** Autofill server communication, global media controls, casting, optimisation hints, translation. */
export const PLAYER_DISABLED_FEATURES = [
  'AutofillServerCommunication',
  'GlobalMediaControls',
  'MediaRouter',
  'DialMediaRouteProvider',
  'OptimizationHints',
  'OptimizationGuideModelDownloading',
  'Translate',
  'TranslateUI',
];

/**
 * playwright-core defaults the player drops: the popup switch (new windows must stay
 * blockable) and the three that keep a hidden page at full speed (the page may be
 * throttled in the background).
 */
export const DROPPED_PLAYWRIGHT_SWITCHES = [
  '--disable-popup-blocking',
  '--disable-background-timer-throttling',
  '--disable-backgrounding-occluded-windows',
  '--disable-renderer-backgrounding',
];

export const ENGINE_SWITCHES = [
  '--autoplay-policy=no-user-gesture-required',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-default-apps',
  '--no-default-browser-check',
  '--no-first-run',
  '--no-pings',
  // A small young generation: the page keeps nearly everything a long list is built from, and
  // each young collection copies what survived since the last, so a large one stalls the page
  // for tens of milliseconds at a time (a 200,000-entry playlist showed 50-90 ms pauses).
  '--js-flags=--max-old-space-size=384 --max-semi-space-size=4',
];

export function disabledFeaturesSwitch(extra: readonly string[] = []): string {
  const merged = [...new Set([...PLAYWRIGHT_DISABLED_FEATURES, ...PLAYER_DISABLED_FEATURES, ...extra])];
  return `--disable-features=${merged.join(',')}`;
}

export interface EngineArguments {
  args: string[];
  ignoreDefaultArgs: string[];
}

/**
 * Every switch for one launch. Extra switches come last; an extra --disable-features is
 * folded into the merged list instead of replacing it.
 */
export function engineArguments(options: {
  appUrl: string;
  windowClass: string;
  width: number;
  height: number;
  runningAsRoot: boolean;
  extraArgs?: readonly string[];
}): EngineArguments {
  const extraFeatures: string[] = [];
  const extras: string[] = [];
  for (const arg of options.extraArgs ?? []) {
    const match = /^--disable-features=(.*)$/.exec(arg);
    if (match) extraFeatures.push(...match[1].split(',').filter(Boolean));
    else extras.push(arg);
  }
  const args = [
    `--app=${options.appUrl}`,
    `--window-size=${options.width},${options.height}`,
    // X11 window class: groups the window under the application id on the desktop.
    `--class=${options.windowClass}`,
    ...ENGINE_SWITCHES,
    disabledFeaturesSwitch(extraFeatures),
    // Without a sandbox (root only) Chromium shows a warning bar; this hides it.
    ...(options.runningAsRoot ? ['--test-type='] : []),
    ...extras,
  ];
  return {
    args,
    ignoreDefaultArgs: [
      'about:blank',
      ...DROPPED_PLAYWRIGHT_SWITCHES,
      `--disable-features=${PLAYWRIGHT_DISABLED_FEATURES.join(',')}`,
    ],
  };
}
