// The host's handler table, one handler per operation of the bridge contract. The type
// below refuses a table that misses an operation or gives one the wrong signature.
import type {
  BridgeArguments,
  BridgeMessageName,
  BridgeRequestName,
  BridgeResult,
} from '../../common/bridge-contract.ts';
import type { HostState } from '../host-state.ts';
import { APP_OPERATION_HANDLERS } from './app-operations.ts';
import { REQUEST_OPERATION_HANDLERS, STREAMED_REQUEST_OPERATION_HANDLERS } from '../requests/bridge-handlers.ts';
import { DOWNLOAD_OPERATION_HANDLERS } from '../downloads/save-download.ts';
import { NATIVE_PLAYER_OPERATION_HANDLERS } from '../native-player/bridge-handlers.ts';
import { UPDATE_OPERATION_HANDLERS } from '../update/update-check.ts';
import { STORAGE_OPERATION_HANDLERS } from '../storage/bridge-handlers.ts';
import { WINDOW_OPERATION_HANDLERS } from './window-operations.ts';
import { GUIDE_OPERATION_HANDLERS } from '../guide/bridge-handlers.ts';

export interface BridgeCallContext {
  state: HostState;
  /** Identifies the window page the call came from (keys the native player sessions). */
  windowId: string;
}

export type RequestHandler<K extends BridgeRequestName> = (
  args: BridgeArguments<K>,
  context: BridgeCallContext,
) => BridgeResult<K> | Promise<BridgeResult<K>>;

/** Where a streamed handler writes its text reply while it is made (see ProviderTextSink). */
export interface ReplyTextSink {
  write(piece: string): void;
  restart(): void;
}

/**
 * The form of a text request whose reply can be handed over while it is still being made:
 * resolves once the text is complete; the signal aborts when nobody waits for it any more.
 */
export type StreamedRequestHandler<K extends BridgeRequestName> = (
  args: BridgeArguments<K>,
  context: BridgeCallContext,
  sink: ReplyTextSink,
  signal: AbortSignal,
) => Promise<void>;

export type StreamedHandlers = { [K in BridgeRequestName]?: StreamedRequestHandler<K> };

export type MessageHandler<K extends BridgeMessageName> = (args: BridgeArguments<K>, context: BridgeCallContext) => void;

export type BridgeHandlers = { [K in BridgeRequestName]: RequestHandler<K> } & {
  [K in BridgeMessageName]: MessageHandler<K>;
};

export const BRIDGE_HANDLERS: BridgeHandlers = {
  ...APP_OPERATION_HANDLERS,
  ...REQUEST_OPERATION_HANDLERS,
  ...DOWNLOAD_OPERATION_HANDLERS,
  ...NATIVE_PLAYER_OPERATION_HANDLERS,
  ...UPDATE_OPERATION_HANDLERS,
  ...STORAGE_OPERATION_HANDLERS,
  ...WINDOW_OPERATION_HANDLERS,
  ...GUIDE_OPERATION_HANDLERS,
};

/** Requests that also have a streamed form, used when the page takes the reply in open-ended parts. */
export const STREAMED_HANDLERS: StreamedHandlers = {
  ...STREAMED_REQUEST_OPERATION_HANDLERS,
};
