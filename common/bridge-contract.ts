// The host bridge: every operation the page may call, declared once.
//
// The host derives its handler table (host/bridge/handlers.ts) and its argument checks
// from BRIDGE_OPERATIONS; the page object published as LumoraHDPlayer / OrvelApp is
// built from the same table, and HostBridge below is its type for page code.
//
// Adding an operation: one entry in BRIDGE_OPERATIONS (kind, argument checks, result
// type) and a handler module on the host side registered in host/bridge/handlers.ts;
// the compiler then refuses a handler table that lacks it. Operations of features that
// are not built yet are simply absent here.
//
// Kinds:
//   request  a call with one asynchronous reply (a result, or a rejection whose message
//            carries the host's text)
//   message  one-way, no reply; the page never learns whether it was handled
//   event    a subscription member `onX(callback)` returning a function that removes it;
//            the host pushes payloads to the page of the window that owns the source

import {
  argumentList,
  anyArgument,
  numberArgument,
  booleanArgument,
  noArguments,
  optionalArgument,
  recordArgument,
  textArgument,
  type ArgumentCheck,
  type ArgumentsCheck,
} from './bridge-validation.ts';
import type {
  NativePlayerClosedEvent,
  NativePlayerOpenRequest,
  NativePlayerOpenResult,
  NativePlayerStatusEvent,
  NativePlayerUiBounds,
} from './native-player.ts';
import {
  guideAccountArgument,
  guideAddressArgument,
  guideChannelArgument,
  guideChannelsArgument,
  guideSourceKindArgument,
  type GuideChannelRef,
  type GuideNowNext,
  type GuideProgramme,
  type GuideSourceKind,
  type GuideStatus,
} from './guide.ts';

export interface RequestOperation<A extends readonly unknown[], R> {
  readonly kind: 'request';
  readonly checkArguments: ArgumentsCheck<A>;
  /** Type-only: the result the page receives. */
  readonly result?: R;
}

export interface MessageOperation<A extends readonly unknown[]> {
  readonly kind: 'message';
  readonly checkArguments: ArgumentsCheck<A>;
}

export interface EventSubscription<P> {
  readonly kind: 'event';
  /** Type-only: the payload each listener receives. */
  readonly payload?: P;
}

export function defineRequest<A extends readonly unknown[], R>(checkArguments: ArgumentsCheck<A>): RequestOperation<A, R> {
  return { kind: 'request', checkArguments };
}

export function defineMessage<A extends readonly unknown[]>(checkArguments: ArgumentsCheck<A>): MessageOperation<A> {
  return { kind: 'message', checkArguments };
}

export function defineEvent<P>(): EventSubscription<P> {
  return { kind: 'event' };
}

// ---- Records that cross the bridge ------------------------------------------------

/** Outcome of the system open-file dialog, passed on as the dialog reported it. */
export interface PlaylistDialogResult {
  canceled: boolean;
  filePaths: string[];
}

export interface DeviceProfile {
  isTv: boolean;
  platform: string;
  packageId: string;
  version: string;
}

export interface PlayerPortalConfig {
  /** The portal origin; "" when this build has none. */
  baseUrl: string;
  /** The player portal page; "" when baseUrl is "". */
  playerUrl: string;
  /** True when the portal is the one the host runs itself (this player is its only device). */
  embedded?: boolean;
}

/** What a storage load returns: the stored text, "" when there is none. */
export interface StoredText {
  data: string;
}

export type OfficialLinkId = 'website' | 'installation' | 'support' | 'videolan';

/** A verified release: the running version and the signed release description. */
export interface UpdateCheckResult {
  currentVersion: string;
  release: { version: string; [member: string]: unknown };
}

// ---- The operation table ------------------------------------------------------------

export const BRIDGE_OPERATIONS = {
  openPlaylistDialog: defineRequest<[], PlaylistDialogResult>(noArguments),
  getAppVersion: defineRequest<[], string>(noArguments),
  getDeviceProfile: defineRequest<[], DeviceProfile>(noArguments),
  getPlayerPortalConfig: defineRequest<[], PlayerPortalConfig>(noArguments),
  openPlayerPortal: defineRequest<[], true>(noArguments),
  /** The embedded portal adds this player's device (its only one); false when no embedded portal runs. */
  joinEmbeddedPortal: defineRequest<[deviceId: string, deviceKey: string], boolean>(
    argumentList(textArgument({ maxLength: 64, message: 'Invalid device identity.' }), textArgument({ maxLength: 64, message: 'Invalid device identity.' })),
  ),
  // A non-text id is an id outside the table and fails with the same message.
  openOfficialLink: defineRequest<[linkId: string], true>(
    argumentList(textArgument({ maxLength: 64, message: 'That external destination is not approved.' })),
  ),
  // The value is converted to text by the handler (an absent value becomes "").
  copyText: defineRequest<[value?: unknown], boolean>(argumentList(anyArgument)),
  // A provider GET through the host's network guard; the guard judges the address.
  fetchText: defineRequest<[url: string], string>(argumentList(textArgument())),
  // A POST to an approved portal endpoint; an absent record is sent as {}.
  postJson: defineRequest<[url: string, payload?: Record<string, unknown>], string>(
    argumentList(textArgument(), optionalArgument(recordArgument())),
  ),
  // A file the page offers the viewer, saved as a new file in the Downloads folder; the result is its path.
  saveDownload: defineRequest<[fileName: string, text: string], string>(
    argumentList(textArgument({ maxLength: 128 }), textArgument({ maxLength: 256 * 1024 * 1024 })),
  ),
  // The native player: the host checks the request's fields itself (their messages are the page's).
  hasNativeSubtitlePlayer: defineRequest<[], boolean>(noArguments),
  openNativePlayer: defineRequest<[request: NativePlayerOpenRequest], NativePlayerOpenResult>(
    argumentList(recordArgument({ maxBytes: 64 * 1024 }) as unknown as ArgumentCheck<NativePlayerOpenRequest>),
  ),
  openNativeSubtitlePlayer: defineRequest<[request: NativePlayerOpenRequest], NativePlayerOpenResult>(
    argumentList(recordArgument({ maxBytes: 64 * 1024 }) as unknown as ArgumentCheck<NativePlayerOpenRequest>),
  ),
  updateNativePlayerBounds: defineMessage<[bounds?: Partial<NativePlayerUiBounds>]>(
    argumentList(anyArgument as ArgumentCheck<Partial<NativePlayerUiBounds> | undefined>),
  ),
  commandNativePlayer: defineRequest<[action: string, value?: number], boolean>(
    argumentList(anyArgument as ArgumentCheck<string>, anyArgument as ArgumentCheck<number | undefined>),
  ),
  closeNativePlayer: defineRequest<[], boolean>(noArguments),
  onNativePlayerStatus: defineEvent<NativePlayerStatusEvent>(),
  onNativePlayerClosed: defineEvent<NativePlayerClosedEvent>(),
  // The signed release manifest from the portal, verified by the host.
  checkForUpdates: defineRequest<[], UpdateCheckResult>(noArguments),
  // The host's files (library, secure session, device identity); the host validates every
  // text again, these bounds only keep a text beyond every limit from crossing at all.
  loadLibraryState: defineRequest<[], StoredText>(noArguments),
  saveLibraryState: defineRequest<[data: string], true>(
    argumentList(textArgument({ maxLength: 2 * 1024 * 1024, message: 'Library state is invalid or too large.' })),
  ),
  loadSecureSession: defineRequest<[], StoredText>(noArguments),
  saveSecureSession: defineRequest<[data: string], true>(
    argumentList(textArgument({ maxLength: 32 * 1024, message: 'Player session is invalid or too large.' })),
  ),
  clearSecureSession: defineRequest<[], true>(noArguments),
  // The M3U playlist the viewer connected by address, sealed like the session.
  loadPlaylistSession: defineRequest<[], StoredText>(noArguments),
  savePlaylistSession: defineRequest<[data: string], true>(
    argumentList(textArgument({ maxLength: 32 * 1024, message: 'Saved playlist is invalid or too large.' })),
  ),
  clearPlaylistSession: defineRequest<[], true>(noArguments),
  loadDeviceIdentity: defineRequest<[], StoredText>(noArguments),
  saveDeviceIdentity: defineRequest<[data: string], true>(
    argumentList(textArgument({ maxLength: 256, message: 'Invalid device identity.' })),
  ),
  // The programme guide kept by the host: its status and sources, an import on demand, and
  // what a screen draws (now and next for the cards in view, one channel's day).
  getGuideStatus: defineRequest<[], GuideStatus>(noArguments),
  // For the account's guide, `address` is a relay address with a fresh token (used for an import
  // due now, never kept) and `account` the account's playlist scope.
  setGuideSource: defineRequest<[kind: GuideSourceKind, address: string, account?: string], GuideStatus>(
    argumentList(guideSourceKindArgument, guideAddressArgument, optionalArgument(guideAccountArgument)),
  ),
  updateGuide: defineRequest<[], GuideStatus>(noArguments),
  getGuideNowNext: defineRequest<[channels: GuideChannelRef[]], GuideNowNext[]>(argumentList(guideChannelsArgument)),
  getGuideDay: defineRequest<[channel: GuideChannelRef, from: number], GuideProgramme[]>(
    argumentList(guideChannelArgument, numberArgument()),
  ),
  /** The page entered or left its real full screen: the window follows, filling the screen. */
  setWindowFullscreen: defineMessage<[active: boolean]>(argumentList(booleanArgument())),
} as const;

export type BridgeOperations = typeof BRIDGE_OPERATIONS;
export type BridgeMemberName = keyof BridgeOperations;

type MembersOfKind<Kind extends string> = {
  [K in BridgeMemberName]: BridgeOperations[K] extends { kind: Kind } ? K : never;
}[BridgeMemberName];

export type BridgeRequestName = MembersOfKind<'request'>;
export type BridgeMessageName = MembersOfKind<'message'>;
export type BridgeEventName = MembersOfKind<'event'>;

export type BridgeArguments<K extends BridgeRequestName | BridgeMessageName> =
  BridgeOperations[K] extends { checkArguments: ArgumentsCheck<infer A> } ? A : never;
export type BridgeResult<K extends BridgeRequestName> =
  BridgeOperations[K] extends RequestOperation<readonly unknown[], infer R> ? R : never;
export type BridgeEventPayload<K extends BridgeEventName> =
  BridgeOperations[K] extends EventSubscription<infer P> ? P : never;

/** The object the page sees as window.LumoraHDPlayer (and window.OrvelApp). */
export type HostBridge = { readonly platform: string } & {
  readonly [K in BridgeRequestName]: (...args: BridgeArguments<K>) => Promise<BridgeResult<K>>;
} & {
  readonly [K in BridgeMessageName]: (...args: BridgeArguments<K>) => void;
} & {
  readonly [K in BridgeEventName]: (listener: (payload: BridgeEventPayload<K>) => void) => () => void;
};

/** Both global names under which the page finds the same bridge object. */
export const BRIDGE_GLOBAL_NAMES = ['LumoraHDPlayer', 'OrvelApp'] as const;

/** The single binding that carries requests and messages from the page to the host. */
export const BRIDGE_BINDING_NAME = '__lumoraHostBridge';

/** The page-side function through which the host delivers event payloads. */
export const BRIDGE_EVENT_DELIVERY_NAME = '__lumoraHostEvent';

/** What the page-side builder needs to know about the table: member names by kind. */
export interface BridgeDescriptor {
  platform: string;
  requests: string[];
  messages: string[];
  events: string[];
  globalNames: string[];
  bindingName: string;
  eventDeliveryName: string;
}

export function describeBridge(platform: string): BridgeDescriptor {
  const byKind = (kind: string) =>
    Object.keys(BRIDGE_OPERATIONS).filter((name) => BRIDGE_OPERATIONS[name as BridgeMemberName].kind === kind);
  return {
    platform,
    requests: byKind('request'),
    messages: byKind('message'),
    events: byKind('event'),
    globalNames: [...BRIDGE_GLOBAL_NAMES],
    bindingName: BRIDGE_BINDING_NAME,
    eventDeliveryName: BRIDGE_EVENT_DELIVERY_NAME,
  };
}
