// The host side of the native player: one process per playback session and window, a
// private socket (or pipe) with a one-time handshake token, relay addresses only, status
// forwarded to the owning window, commands and geometry passed on, the provider relay kept
// alive while it plays, and close, kill and clean-up.
import { spawn, type ChildProcess } from 'node:child_process';
import { randomBytes, timingSafeEqual } from 'node:crypto';
import net from 'node:net';
import type { NativePlayerClosedEvent, NativePlayerOpenResult, NativePlayerStatus } from '../../common/native-player.ts';
import type { HostState } from '../host-state.ts';
import type { StreamRelay } from '../relay/stream-relay.ts';
import {
  HANDSHAKE_REJECTED_MESSAGE,
  HANDSHAKE_TIMEOUT_MESSAGE,
  MAX_STREAM_URLS_TOTAL,
  MULTIVIEW_TOO_LONG_MESSAGE,
  NATIVE_PLAYER_UNAVAILABLE_MESSAGE,
  WINDOW_UNAVAILABLE_MESSAGE,
  checkNativeCommand,
  normaliseOpenRequest,
  sanitizeNativeBounds,
  type NativeBounds,
} from './native-player-rules.ts';
import { createSessionEndpoint, nativePlatform, type SessionEndpoint } from './native-platform.ts';
import { sanitizeNativeStatus } from './native-status.ts';

/**
 * Environment variable through which the child process receives the token it must repeat in its
 * hello message.
 */
export const HANDSHAKE_VARIABLE = 'LUMORA_NATIVE_HANDSHAKE';
export const AUTHENTICATION_TIMEOUT_MS = 5000;
/**
 * Time the player has to exit by itself after a close request before it gets SIGKILL.
 */
export const CLOSE_KILL_DELAY_MS = 1200;
/**
 * Limit on unparsed text held for one socket, counted with the new chunk and before lines are
 * split off. Going over it drops the connection.
 */
export const MAX_PENDING_CHARS = 262144;
/**
 * A single line longer than this is skipped and the connection stays up, unlike the pending limit
 * above.
 */
export const MAX_LINE_CHARS = 65536;

export interface NativePlayerResult {
  currentMilliseconds: number;
  durationMilliseconds: number;
  completed: boolean;
}

/**
 * Mutable record shared by the socket handlers, the process events and the host methods. It stays
 * in the session map from just before the spawn until the clean-up, unless a newer session for the
 * same window takes its place.
 */
export interface NativeSession {
  player: ChildProcess | undefined;
  server: net.Server;
  /**
   * Set by the first connection and not reset when that socket is dropped, so a session gets one
   * attempt at the handshake.
   */
  socket: net.Socket | undefined;
  relay: StreamRelay;
  authenticated: boolean;
  closing: boolean;
  result: NativePlayerResult | undefined;
  /**
   * Also updated before the player has connected; the init message then carries the newest
   * geometry.
   */
  lastBounds: NativeBounds;
  windowPageId: string;
  playbackToken: string;
  live: boolean;
  multi: boolean;
  commandSequence: number;
  stopProviderKeepalive: (() => void) | undefined;
  /**
   * Position reported on close when the player sent no result. A channel change on a reused
   * session sets it to 0.
   */
  startSeconds: number;
  requestClose(reason?: string): void;
}

export interface NativePlayerHostOptions {
  state: HostState;
  /** The executable when the native player is present. */
  findExecutable(): string | undefined;
  /** The network guard's address check (Part of the host's guarded fetcher). */
  assertPublicUrl(address: string): Promise<URL>;
  /**
   * Called once for each new process; the session owns the relay and closes it in its clean-up.
   */
  createRelay(): Promise<StreamRelay>;
  /** Starts the provider relay keepalive for these addresses; returns its stop function. */
  startKeepalive(addresses: string[], onRefused: () => void): () => void;
  /** Environment for the player process (the host's own by default). */
  env?: NodeJS.ProcessEnv;
  authenticationTimeoutMs?: number;
  closeKillDelayMs?: number;
}

export interface NativePlayerHost {
  isPresent(): boolean;
  open(request: unknown, windowId: string): Promise<NativePlayerOpenResult>;
  updateBounds(windowId: string, bounds: unknown): void;
  command(windowId: string, action: unknown, value: unknown): boolean;
  close(windowId: string): boolean;
  /** The window's current session (tests and diagnostics). */
  session(windowId: string): NativeSession | undefined;
}

/**
 * timingSafeEqual throws on buffers of different length, so the length test has to come first.
 */
function tokensMatch(expected: string, given: unknown): boolean {
  if (typeof given !== 'string') return false;
  const a = Buffer.from(expected, 'utf8');
  const b = Buffer.from(given, 'utf8');
  // a different length is a mismatch without comparing contents
  return a.length === b.length && timingSafeEqual(a, b);
}

/**
 * The player reports milliseconds and the page gets seconds: 93500 becomes 93.5, and zero or
 * negative values become 0. Without a result the start position stands in, so a player that dies
 * early does not reset the viewer's place to zero.
 */
function closedEvent(session: NativeSession): NativePlayerClosedEvent {
  const result = session.result;
  if (!result) return { currentTime: session.startSeconds, duration: 0, completed: false, playbackToken: session.playbackToken };
  const seconds = (value: number) => (Number.isFinite(value) && value > 0 ? value / 1000 : 0);
  return {
    currentTime: seconds(result.currentMilliseconds),
    duration: seconds(result.durationMilliseconds),
    completed: result.completed === true,
    playbackToken: session.playbackToken,
  };
}

function readResult(payload: Record<string, unknown>): NativePlayerResult {
  const number = (value: unknown) => (typeof value === 'number' && Number.isFinite(value) ? value : 0);
  return {
    currentMilliseconds: number(payload.currentMilliseconds),
    durationMilliseconds: number(payload.durationMilliseconds),
    completed: payload.completed === true,
  };
}

/**
 * Builds the host around the session map kept in the shared state, keyed by window id. Since a
 * replaced session may still be shutting down when its successor is registered, code that acts on
 * the map entry later first checks that the entry is still its own session.
 */
export function createNativePlayerHost(options: NativePlayerHostOptions): NativePlayerHost {
  const { state } = options;
  const sessions = state.nativePlayerSessions as Map<string, NativeSession>;
  const authenticationTimeoutMs = options.authenticationTimeoutMs ?? AUTHENTICATION_TIMEOUT_MS;
  const closeKillDelayMs = options.closeKillDelayMs ?? CLOSE_KILL_DELAY_MS;

  // Writes one JSON message per line; JSON.stringify escapes line breaks inside strings, so the
  // newline is a reliable end mark. Before the handshake, or once the socket is gone, nothing is
  // queued and the result is false. True means the text was handed to the socket, not that the
  // player acted on it.
  function send(session: NativeSession, type: string, payload: Record<string, unknown>): boolean {
    const socket = session.socket;
    if (!session.authenticated || !socket || socket.destroyed || !socket.writable) return false;
    socket.write(`${JSON.stringify({ type, payload })}\n`);
    return true;
  }

  // Common path for page commands and for the host's own 'load' and 'deny-view', so all of them
  // share one rising sequence. Url is present only when an address is passed.
  function sendCommand(session: NativeSession, action: string, value: number, url?: string): boolean {
    // the count grows with every command issued, also when the write itself fails
    session.commandSequence += 1;
    const payload: Record<string, unknown> = { Sequence: session.commandSequence, Action: action, Value: value };
    if (url !== undefined) payload.Url = url;
    return send(session, 'command', payload);
  }

  function deliver(session: NativeSession, member: 'onNativePlayerStatus' | 'onNativePlayerClosed', payload: unknown): void {
    const windows = state.windows;
    if (!windows?.isOpen(session.windowPageId)) return;
    windows.deliver(session.windowPageId, member, payload as never);
  }

  // Stops the running schedule before starting the next, otherwise the addresses of the previous
  // channel would go on being renewed. The refusal callback may fire after this session was
  // replaced, so it compares the map entry first.
  function restartKeepalive(session: NativeSession, addresses: string[]): void {
    session.stopProviderKeepalive?.();
    session.stopProviderKeepalive = options.startKeepalive(addresses, () => {
      if (sessions.get(session.windowPageId) === session) session.requestClose('The provider refused access.');
    });
  }

  // Validates everything before touching a running session: a bad request or a refused address
  // rejects here and leaves the current playback alone. After that it either reuses the live
  // session or closes it, then brings up endpoint, relay and process in that order and resolves
  // once the player has authenticated.
  async function open(input: unknown, windowId: string): Promise<NativePlayerOpenResult> {
    // 1-3: presence, then the request and every address under the guard.
    const executable = options.findExecutable();
    const platform = nativePlatform(state.platform);
    if (!executable || !platform) throw new Error(NATIVE_PLAYER_UNAVAILABLE_MESSAGE);
    const request = normaliseOpenRequest(input);
    const main = await options.assertPublicUrl(request.url);
    const streams: Array<{ url: URL; title: string }> = [];
    for (const stream of request.streams) streams.push({ url: await options.assertPublicUrl(stream.url), title: stream.title });
    // Four addresses of 4096 characters each pass the single limit but total 16384, over the 12000
    // allowed together. The length is taken from the parsed URL, since parsing can lengthen an
    // address by percent-encoding.
    if (streams.reduce((total, stream) => total + stream.url.href.length, 0) > MAX_STREAM_URLS_TOTAL) {
      throw new Error(MULTIVIEW_TOO_LONG_MESSAGE);
    }
    // 4: the window that asked.
    if (!state.windows?.isOpen(windowId)) throw new Error(WINDOW_UNAVAILABLE_MESSAGE);
    const bounds = request.bounds;

    // 5: a live embedded session takes the next live channel without a new process.
    const current = sessions.get(windowId);
    // Reuse needs an authenticated, single-view, live session that is not closing, and a live
    // single-view request. A film, a multiview or a session still in its handshake gets a new
    // process.
    if (current && current.authenticated && !current.closing && !current.multi && current.live && request.live && !request.multi) {
      // The token changes before 'load' is sent, so status and close events from here on carry the
      // new playback's token.
      current.playbackToken = request.playbackToken;
      current.lastBounds = bounds;
      current.startSeconds = 0;
      send(current, 'bounds', { ...bounds });
      sendCommand(current, 'load', 0, current.relay.register(main.href));
      restartKeepalive(current, [main.href]);
      return { started: true, embedded: true, reused: true, playbackToken: request.playbackToken };
    }
    // 6
    current?.requestClose('A new playback replaces it.');

    // 7: the owner's handle, the endpoint and the token.
    const parentHandle = request.multi ? '0' : await state.windows.nativeHandle(windowId);
    const endpoint: SessionEndpoint = createSessionEndpoint(platform);
    // 32 random bytes, 43 characters in base64url, made anew for each process.
    const handshakeToken = randomBytes(32).toString('base64url');
    const server = net.createServer();
    try {
      // The temporary error listener turns a failed listen into a rejection; it is removed on
      // success so that a later server error does not reach this promise.
      await new Promise<void>((resolve, reject) => {
        server.once('error', reject);
        server.listen(endpoint.address, () => {
          server.off('error', reject);
          resolve();
        });
      });
    } catch (error) {
      endpoint.dispose();
      throw error;
    }
    // An 'error' event without a listener would be thrown and could bring down the host process.
    server.on('error', () => undefined);

    // 8: the session's own relay.
    let relay: StreamRelay;
    try {
      relay = await options.createRelay();
    } catch (error) {
      // No session exists yet at this point, so its clean-up cannot run and the server and
      // endpoint are released by hand.
      server.close();
      endpoint.dispose();
      throw error;
    }

    // 9-10
    let settleAuthentication: (error?: Error) => void = () => undefined;
    // The promise executor runs at once, so settleAuthentication is the real function before any
    // handler can call it. The first call decides; a timeout after a successful hello, or the
    // reverse, has no effect.
    const authenticated = new Promise<void>((resolve, reject) => {
      settleAuthentication = (error) => (error ? reject(error) : resolve());
    });
    let killTimer: NodeJS.Timeout | undefined;
    const session: NativeSession = {
      player: undefined,
      server,
      socket: undefined,
      relay,
      authenticated: false,
      closing: false,
      result: undefined,
      lastBounds: bounds,
      windowPageId: windowId,
      playbackToken: request.playbackToken,
      live: request.live,
      multi: request.multi,
      commandSequence: 0,
      stopProviderKeepalive: undefined,
      startSeconds: request.startSeconds,
      // Asks the player to close and starts the kill timer; resources are released later, by the
      // clean-up on process exit. The closing flag makes repeated calls harmless. Before the
      // handshake the close message cannot be sent, so the hello handler sends it once the player
      // has authenticated.
      requestClose() {
        if (session.closing) return;
        session.closing = true;
        session.stopProviderKeepalive?.();
        session.stopProviderKeepalive = undefined;
        send(session, 'close', {});
        killTimer = setTimeout(() => {
          const child = session.player;
          // exitCode and signalCode are both null only while the process has not ended, so a
          // player that has already exited is left alone.
          if (child && child.exitCode === null && child.signalCode === null && !child.killed) child.kill('SIGKILL');
        }, closeKillDelayMs);
        // Unreferenced so that a pending kill does not by itself keep the host process running.
        killTimer.unref();
      },
    };
    // In multiview one refused channel is marked in the player and the others go on; with a single
    // view there is nothing left to play, so the session closes.
    relay.onAccessDenied = (owner) => {
      if (session.multi) sendCommand(session, 'deny-view', owner);
      else session.requestClose('The provider refused access.');
    };
    // Registered before the process starts, so geometry updates and close requests arriving during
    // start-up already find the session.
    sessions.set(windowId, session);

    // A function, not a ready object: it runs when the hello arrives and so picks up bounds
    // changed since the open call. Start times are converted to milliseconds, 61 seconds to 61000.
    // A multiview is not embedded and gets '0' as its parent handle.
    const initPayload = () => ({
      Url: relay.register(main.href, 0),
      Title: request.title,
      StartMilliseconds: Math.round(request.startSeconds * 1000),
      Live: request.live,
      Embedded: !request.multi,
      ParentWindowHandle: parentHandle,
      InitialBounds: { ...session.lastBounds },
      Streams: streams.map((stream, index) => ({ Url: relay.register(stream.url.href, index), Title: stream.title })),
    });

    // 11: the connection handler exists before the process does.
    server.on('connection', (socket) => {
      // The first connection takes the session's place for good; later ones are cut without
      // disturbing it.
      if (session.socket || session.authenticated) {
        socket.destroy();
        return;
      }
      session.socket = socket;
      // Decoding in the stream keeps a multi-byte character whole when it is split across two
      // chunks.
      socket.setEncoding('utf8');
      socket.on('error', () => undefined);
      let buffer = '';
      let dropped = false;
      // Ends the connection and empties the buffer, so the line loop stops. Before authentication
      // it also fails the waiting open call at once instead of letting it run into the timeout.
      const drop = () => {
        dropped = true;
        buffer = '';
        socket.destroy();
        if (!session.authenticated) settleAuthentication(new Error(HANDSHAKE_REJECTED_MESSAGE));
      };
      socket.on('data', (chunk: string) => {
        if (dropped) return;
        buffer += chunk;
        if (buffer.length > MAX_PENDING_CHARS) return drop();
        // A chunk may hold several lines or part of one: after '{"a":1}\n{"b"' the first line is
        // handled and '{"b"' waits in the buffer for the next chunk.
        for (let end = buffer.indexOf('\n'); end >= 0 && !dropped; end = buffer.indexOf('\n')) {
          const line = buffer.slice(0, end);
          buffer = buffer.slice(end + 1);
          if (line === '' || line.length > MAX_LINE_CHARS) continue;
          let message: unknown;
          try {
            message = JSON.parse(line);
          } catch {
            return drop();
          }
          const record = (typeof message === 'object' && message !== null ? message : {}) as { type?: unknown; payload?: unknown };
          const payload = (typeof record.payload === 'object' && record.payload !== null && !Array.isArray(record.payload)
            ? record.payload
            : {}) as Record<string, unknown>;
          // The first non-skipped line must be a hello with the right token; any other type or
          // token drops the connection.
          if (!session.authenticated) {
            if (record.type !== 'hello' || !tokensMatch(handshakeToken, payload.token)) return drop();
            // Set before the init message because send refuses to write while this is false.
            session.authenticated = true;
            // Stops listening but keeps the accepted connection open.
            server.close();
            send(session, 'init', initPayload());
            if (!session.closing) restartKeepalive(session, [main.href, ...streams.map((stream) => stream.url.href)]);
            else send(session, 'close', {});
            settleAuthentication();
          } else if (record.type === 'status') {
            // The token is spread in last and comes from the session, so the page can match a
            // status to the playback it asked for.
            deliver(session, 'onNativePlayerStatus', { ...sanitizeNativeStatus(payload as Partial<NativePlayerStatus>), playbackToken: session.playbackToken });
          } else if (record.type === 'result') {
            // Kept until the clean-up builds the close event; a later result replaces an earlier
            // one.
            session.result = readResult(payload);
          }
        }
      });
    });

    // 12: start the player; the clean-up runs once, whatever ends it.
    let cleanedUp = false;
    // Both 'exit' and 'error' lead here, as does a spawn that throws, hence the run-once flag.
    // Clearing the kill timer first keeps it from firing after the process has ended. The page is
    // told last, when the map entry is already gone, so it can open a new player straight away.
    const cleanUp = () => {
      if (cleanedUp) return;
      cleanedUp = true;
      clearTimeout(killTimer);
      session.stopProviderKeepalive?.();
      session.stopProviderKeepalive = undefined;
      void relay.close();
      if (session.player) state.runningNativePlayers.delete(session.player);
      // A replacement may already sit under this window id; deleting without the comparison would
      // orphan it.
      if (sessions.get(windowId) === session) sessions.delete(windowId);
      session.socket?.destroy();
      server.close();
      endpoint.dispose();
      deliver(session, 'onNativePlayerClosed', closedEvent(session));
    };
    try {
      // The address goes as an argument and the token through the environment, which keeps the
      // token off the command line.
      const child = spawn(executable, [endpoint.address], {
        env: { ...(options.env ?? state.env ?? process.env), [HANDSHAKE_VARIABLE]: handshakeToken },
        stdio: 'ignore',
        windowsHide: !request.multi,
      });
      session.player = child;
      state.runningNativePlayers.add(child);
      child.once('exit', cleanUp);
      child.once('error', cleanUp);
    } catch {
      cleanUp();
    }

    // 13: authentication within the limit.
    const timer = setTimeout(() => settleAuthentication(new Error(HANDSHAKE_TIMEOUT_MESSAGE)), authenticationTimeoutMs);
    try {
      await authenticated;
    } catch (error) {
      session.requestClose();
      throw error;
    } finally {
      clearTimeout(timer);
    }
    return { started: true, embedded: !request.multi, playbackToken: session.playbackToken };
  }

  return {
    isPresent: () => options.findExecutable() !== undefined && nativePlatform(state.platform) !== undefined,
    open,
    // The geometry is stored even when it cannot be sent yet, which is what the init message
    // relies on.
    updateBounds(windowId, bounds) {
      const session = sessions.get(windowId);
      if (!session || session.closing) return;
      session.lastBounds = sanitizeNativeBounds(bounds);
      send(session, 'bounds', { ...session.lastBounds });
    },
    // Without an open session the result is false and the action is not checked; with one, an
    // action outside the list throws.
    command(windowId, action, value) {
      const session = sessions.get(windowId);
      if (!session || session.closing) return false;
      const checked = checkNativeCommand(action, value);
      return sendCommand(session, checked.action, checked.value);
    },
    // True means a session was found, also when it was already closing. The page learns of the
    // actual end from the closed event.
    close(windowId) {
      const session = sessions.get(windowId);
      if (!session) return false;
      session.requestClose('The page closed the player.');
      return true;
    },
    session: (windowId) => sessions.get(windowId),
  };
}
