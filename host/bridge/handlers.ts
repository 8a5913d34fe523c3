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
import { REQUEST_OPERATION_HANDLERS } from '../requests/bridge-handlers.ts';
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
