// Scripts the host places into every document of the window before the page's own code
// runs. They are page code, so they are kept as plain source text here (the host side
// compiles without the DOM) and handed to the engine with their argument as JSON.
import type { BridgeDescriptor } from '../../common/bridge-contract.ts';
import {
  BRIDGE_REPLY_END_NAME,
  BRIDGE_REPLY_PART_NAME,
  BRIDGE_STREAMED_REQUEST_NAME,
  OPEN_PART_COUNT,
  OPEN_REPLY_OPTIONS,
  RESULT_PARTS_KEY,
} from '../../common/bridge-reply-parts.ts';

/** Publishes the bridge object under both global names, built from the operation table. */
const PAGE_BRIDGE_SOURCE = String.raw`(descriptor) => {
  const scope = globalThis;
  // A long text arrives in parts that the host pushes, one message each, so the page keeps
  // answering in between. The page names each request's reply before it asks (this
  // document's token and a counter), so a part always finds its reply, and a part for a
  // reply nobody here waits for (the page reloaded, the caller is gone) tells the host to stop.
  const token = Array.from(crypto.getRandomValues(new Uint8Array(9)), (byte) => byte.toString(16).padStart(2, '0')).join('');
  let replyCount = 0;
  const replies = new Map();
  const settle = (id, entry) => {
    if (entry.settled || !entry.ticketed) return;
    // A reply that failed while it was made fails at once; any other waits for all its parts.
    if (!(entry.failure && entry.open) && (entry.count < 0 || entry.next < entry.count)) return;
    entry.settled = true;
    replies.delete(id);
    if (entry.watch !== undefined) clearTimeout(entry.watch);
    if (entry.failure) entry.reject(entry.failure);
    else if (entry.onPart) entry.resolve(undefined);
    else if (!entry.json) entry.resolve(entry.parts.join(''));
    // A reply that is not text crossed as its JSON text.
    else {
      let value;
      try { value = JSON.parse(entry.parts.join('')); }
      catch (error) { entry.reject(error); return; }
      entry.resolve(value);
    }
  };
  // Parts arrive in order but may finish decoding out of it; each is placed at its index and
  // handed on once those before it are in. An open reply's count is known only at its end.
  const place = (id, entry, index, text) => {
    if (entry.settled) return;
    entry.lastAt = Date.now();
    entry.parts[index] = text;
    while ((entry.count < 0 || entry.next < entry.count) && entry.parts[entry.next] !== undefined) {
      if (entry.onPart && !entry.failure) {
        try { entry.onPart(entry.parts[entry.next]); }
        catch (error) { entry.failure = error; }
        entry.parts[entry.next] = '';
      }
      entry.next += 1;
    }
    settle(id, entry);
  };
  // A compressed part: base64 of its UTF-8 text, deflated. Decoded without dropping a
  // leading byte-order mark, which belongs to the text. (Callers that take parts compressed
  // decode them by the same rule: protected-web/shell/reply-part-inflate.ts.)
  const inflate = async (data) => {
    const bytes = typeof Uint8Array.fromBase64 === 'function' ? Uint8Array.fromBase64(data) : Uint8Array.from(atob(data), (char) => char.charCodeAt(0));
    // Written straight into the decompressor: a blob's stream in between costs more than the inflating.
    const decompressor = new DecompressionStream('deflate-raw');
    const writer = decompressor.writable.getWriter();
    writer.write(bytes).catch(() => undefined);
    writer.close().catch(() => undefined);
    return new TextDecoder('utf-8', { ignoreBOM: true }).decode(await new Response(decompressor.readable).arrayBuffer());
  };
  // Parts are inflated in a worker of their own, so the page's thread is left for what the
  // caller does with them (a playlist parse); where no worker can start, here.
  let inflater;
  const inflaterPending = new Map();
  let inflaterCount = 0;
  const inflaterFailed = (error) => {
    for (const entry of inflaterPending.values()) entry.reject(error);
    inflaterPending.clear();
    inflater = null;
  };
  const startInflater = () => {
    if (inflater !== undefined) return inflater;
    inflater = null;
    try {
      const source = 'const inflate = ' + inflate.toString() + ';\n'
        // One part after another, so they come back in order and each is handed on in a task of its own.
        + 'let queue = Promise.resolve();\n'
        + 'onmessage = (event) => { const { key, data } = event.data; queue = queue.then(() => inflate(data)).then('
        + '(text) => postMessage({ key, text }), (error) => postMessage({ key, error: String((error && error.message) || error) })); };';
      const address = URL.createObjectURL(new Blob([source], { type: 'text/javascript' }));
      inflater = new Worker(address);
      URL.revokeObjectURL(address);
      inflater.onmessage = (event) => {
        const { key, text, error } = event.data || {};
        const entry = inflaterPending.get(key);
        if (!entry) return;
        inflaterPending.delete(key);
        if (typeof text === 'string') entry.resolve(text);
        else entry.reject(new Error(String(error || 'A reply part could not be read.')));
      };
      inflater.onerror = () => inflaterFailed(new Error('A reply part could not be read.'));
    } catch {
      inflater = null;
    }
    return inflater;
  };
  const inflatePart = (data) => {
    const worker = startInflater();
    if (!worker) return inflate(data);
    inflaterCount += 1;
    const key = inflaterCount;
    return new Promise((resolve, reject) => {
      inflaterPending.set(key, { resolve, reject });
      worker.postMessage({ key, data });
    });
  };
  // The host started an open reply's text again (an attempt failed after it had sent parts):
  // what came before is dropped, and a caller taking parts is told to drop what it made of them.
  const restart = (entry, attempt) => {
    entry.attempt = attempt;
    entry.parts = [];
    entry.arrived = [];
    entry.next = 0;
    if (entry.onRestart && !entry.failure) {
      try { entry.onRestart(); }
      catch (error) { entry.failure = error; }
    }
  };
  Object.defineProperty(scope, descriptor.replyPartName, {
    value: (id, index, count, data, encoding, attempt) => {
      const entry = replies.get(id);
      if (!entry || typeof data !== 'string' || !Number.isInteger(index) || !Number.isInteger(count) || index < 0) return false;
      if (count === descriptor.openPartCount) {
        if (!entry.open || !Number.isInteger(attempt) || attempt < 0) return false;
        // a part of an attempt that failed after it had sent it: void
        if (attempt < entry.attempt) return true;
        if (attempt > entry.attempt) restart(entry, attempt);
      } else if (index >= count) {
        return false;
      } else if (entry.count < 0) {
        entry.count = count;
      }
      if (entry.arrived[index]) return true;
      entry.arrived[index] = true;
      if (encoding === 'json') {
        let text = '';
        try { text = JSON.parse(data); }
        catch (error) { entry.failure = entry.failure || error; }
        place(id, entry, index, typeof text === 'string' ? text : '');
        return true;
      }
      if (encoding !== 'deflate') {
        place(id, entry, index, data);
        return true;
      }
      // A caller that reads the parts on workers of its own takes them still compressed.
      if (entry.compressed) {
        place(id, entry, index, { deflated: data });
        return true;
      }
      const partAttempt = entry.attempt;
      inflatePart(data).then(
        (text) => { if (entry.attempt === partAttempt) place(id, entry, index, text); },
        (error) => {
          if (entry.attempt !== partAttempt) return;
          entry.failure = entry.failure || error;
          place(id, entry, index, '');
        },
      );
      return true;
    },
    writable: false, configurable: false, enumerable: false,
  });
  Object.defineProperty(scope, descriptor.replyEndName, {
    value: (id, attempt, outcome) => {
      const entry = replies.get(id);
      if (!entry || !entry.open || !Number.isInteger(attempt) || attempt < entry.attempt || outcome === null || typeof outcome !== 'object') return false;
      if (attempt > entry.attempt) restart(entry, attempt);
      entry.lastAt = Date.now();
      if (typeof outcome.failure === 'string') {
        entry.failure = entry.failure || new Error(outcome.failure);
      } else if (Number.isInteger(outcome.count) && outcome.count >= entry.next) {
        entry.count = outcome.count;
      } else {
        entry.failure = entry.failure || new Error('A reply part could not be read.');
      }
      settle(id, entry);
      return true;
    },
    writable: false, configurable: false, enumerable: false,
  });
  const send = (member, args, onPart, compressed, onRestart) => {
    const binding = scope[descriptor.bindingName];
    if (typeof binding !== 'function') return Promise.reject(new Error('The player host is not available.'));
    replyCount += 1;
    const id = token + '-' + replyCount;
    // The reply may come while the host still makes it when this page can start it again:
    // a whole text it joins itself, or a caller taking parts that can drop what it made.
    const open = !onPart || typeof onRestart === 'function';
    return new Promise((resolve, reject) => {
      const entry = {
        parts: [], arrived: [], next: 0, count: -1, ticketed: false, json: false, settled: false, failure: null, lastAt: Date.now(), watch: undefined,
        onPart, onRestart, compressed: compressed === true, open, attempt: 0, resolve, reject,
      };
      replies.set(id, entry);
      (open ? binding(member, args, id, descriptor.openReplyOptions) : binding(member, args, id)).then((reply) => {
        const ticket = reply !== null && typeof reply === 'object' ? reply[descriptor.resultPartsKey] : undefined;
        const counted = ticket && ticket.id === id && Number.isInteger(ticket.parts) && ticket.parts > 0;
        if (counted || (open && ticket && ticket.id === id && ticket.open === true)) {
          if (counted) entry.open = false;
          entry.ticketed = true;
          entry.json = counted && ticket.json === true;
          if (counted && entry.count < 0) entry.count = ticket.parts;
          // The host lets a reply go when this page took no part of it for a while (it hung);
          // the caller then hears so instead of waiting for ever.
          const watch = () => {
            if (replies.get(id) !== entry) return;
            if (Date.now() - entry.lastAt < descriptor.replyIdleMs) { entry.watch = setTimeout(watch, descriptor.replyIdleMs / 4); return; }
            replies.delete(id);
            entry.settled = true;
            reject(new Error(descriptor.expiredReplyMessage));
          };
          entry.watch = setTimeout(watch, descriptor.replyIdleMs / 4);
          settle(id, entry);
          return;
        }
        replies.delete(id);
        if (!onPart) { resolve(reply); return; }
        try { onPart(typeof reply === 'string' ? reply : String(reply ?? '')); resolve(undefined); }
        catch (error) { reject(error); }
      }, (error) => {
        replies.delete(id);
        reject(error);
      });
    });
  };
  Object.defineProperty(scope, descriptor.streamedRequestName, {
    value: (member, args, onPart, options) => {
      if (!descriptor.requests.includes(member) || typeof onPart !== 'function') return Promise.reject(new TypeError('A streamed request needs a request name and a function.'));
      const onRestart = options && typeof options.onRestart === 'function' ? options.onRestart : undefined;
      return send(member, Array.isArray(args) ? args : [], onPart, Boolean(options && options.compressed === true), onRestart);
    },
    writable: false, configurable: false, enumerable: false,
  });
  const listeners = new Map();
  const bridge = { platform: descriptor.platform };
  for (const member of descriptor.requests) {
    bridge[member] = (...args) => send(member, args);
  }
  for (const member of descriptor.messages) {
    bridge[member] = (...args) => { send(member, args).catch(() => undefined); };
  }
  for (const member of descriptor.events) {
    const entries = new Set();
    listeners.set(member, entries);
    bridge[member] = (listener) => {
      if (typeof listener !== 'function') throw new TypeError(member + ' needs a function.');
      // One entry per call: subscribing the same function twice delivers twice.
      const entry = { listener };
      entries.add(entry);
      return () => { entries.delete(entry); };
    };
  }
  Object.freeze(bridge);
  for (const name of descriptor.globalNames) {
    Object.defineProperty(scope, name, { value: bridge, writable: false, configurable: false, enumerable: false });
  }
  Object.defineProperty(scope, descriptor.eventDeliveryName, {
    value: (member, payload) => {
      for (const entry of [...(listeners.get(member) || [])]) {
        try { entry.listener(payload); }
        catch (error) { setTimeout(() => { throw error; }); } // one failing listener must not stop the rest
      }
    },
    writable: false, configurable: false, enumerable: false,
  });
}`;

/** Window rules on the page side: no new windows, no file drops, no spell-checking, no developer tools in release builds. */
const WINDOW_GUARDS_SOURCE = String.raw`(options) => {
  const root = document.documentElement;
  if (root) {
    // Seen before the style sheet arrives, so the window never flashes white; handed
    // back to the page's own styles once it has loaded.
    root.style.backgroundColor = options.backgroundColor;
    window.addEventListener('load', () => { root.style.removeProperty('background-color'); }, { once: true });
    root.spellcheck = false;
  }
  // A file dropped on the window would otherwise be opened in it.
  const refuseDrop = (event) => {
    if (event.dataTransfer && Array.from(event.dataTransfer.types).includes('Files')) {
      event.preventDefault();
      if (event.type === 'dragover') event.dataTransfer.dropEffect = 'none';
    }
  };
  window.addEventListener('dragover', refuseDrop, true);
  window.addEventListener('drop', refuseDrop, true);
  // New windows are refused here already; the host closes any that still appear.
  Object.defineProperty(window, 'open', { value: () => null, writable: false, configurable: false });
  const refuseNewWindowLink = (event) => {
    const link = event.target instanceof Element ? event.target.closest('a[href], area[href]') : null;
    if (!link) return;
    const target = (link.getAttribute('target') || '').toLowerCase();
    const opensWindow = (target !== '' && target !== '_self' && target !== '_top' && target !== '_parent')
      || event.ctrlKey || event.metaKey || event.shiftKey || event.button === 1;
    if (opensWindow) event.preventDefault();
  };
  window.addEventListener('click', refuseNewWindowLink, true);
  window.addEventListener('auxclick', refuseNewWindowLink, true);
  // The host denies every permission, but the storage access standard reports a denied
  // "storage-access" as "prompt" (so that a site cannot tell a refusal): the page is told
  // the host's answer as it stands.
  if (typeof Permissions === 'function' && typeof Permissions.prototype.query === 'function') {
    const query = Permissions.prototype.query;
    Object.defineProperty(Permissions.prototype, 'query', {
      value: function (descriptor) {
        return query.call(this, descriptor).then((status) => {
          if (descriptor && descriptor.name === 'storage-access' && status.state !== 'denied') {
            Object.defineProperty(status, 'state', { value: 'denied', configurable: false });
          }
          return status;
        });
      },
      writable: false, configurable: false,
    });
  }
  if (!options.release) return;
  window.addEventListener('keydown', (event) => {
    const key = String(event.key).toUpperCase();
    const control = event.ctrlKey || event.metaKey;
    const devtools = key === 'F12'
      || (control && (event.shiftKey || event.altKey) && (key === 'I' || key === 'J' || key === 'C'))
      || (control && key === 'U');
    if (devtools) { event.preventDefault(); event.stopImmediatePropagation(); }
  }, true);
  // The engine's context menu offers "Inspect".
  window.addEventListener('contextmenu', (event) => event.preventDefault(), true);
}`;

/**
 * What the window guard script is told from the host. The values cross as JSON inside the script
 * text, so they are fixed when the script is built: changing the object later does nothing to a
 * script already made. A new field has to survive JSON, so a function or an undefined value would
 * simply be absent in the page.
 */
export interface WindowGuardOptions {
  /**
   * False ends the guard script early, before its `keydown` and `contextmenu` listeners are added,
   * so F12, the inspect shortcuts, Ctrl or Cmd with U, and the context menu keep working. The
   * guards above that return hold in both cases: refused file drops, `window.open` answering null,
   * refused new-window links and the storage-access answer. A guard meant for every build
   * therefore belongs above the return, and one meant for release builds below it.
   */
  release: boolean;
  /**
   * A CSS colour, set as an inline style on the root element, so it outranks the page's ordinary
   * style rules until the `load` event removes it. A value the engine can't parse as a colour is
   * ignored and leaves no early background at all. When the document has no root element yet as
   * the script runs, the colour is skipped, along with switching off spell-checking.
   */
  backgroundColor: string;
}

/**
 * Turns a function's source text and one argument into a statement that calls the function as soon
 * as the engine runs it. For example, the source `(o) => { f(o); }` with `{ release: true }`
 * becomes `((o) => { f(o); })({"release":true});`. The source has to be a single function
 * expression, because it is wrapped in parentheses: a semicolon after its closing brace would make
 * the whole script a syntax error. It can't reach anything in this module either, so whatever it
 * needs from here must come in through the argument.
 */
function invocation(source: string, argument: unknown): string {
  // JSON text is also a valid JavaScript expression, so quotes, backslashes and line breaks inside
  // strings arrive intact without escaping of their own. What JSON can't carry changes on the way:
  // properties that are undefined or functions are dropped, and NaN or Infinity turn into null. An
  // idle time of Infinity would thus not mean "never": the page would compare against null, which
  // counts as 0, and give the reply up at its first check.
  return `(${source})(${JSON.stringify(argument)});`;
}

/** A reply the page has had no part of for this long is given up (the host lets it go after the same time). */
export const REPLY_IDLE_MS = 60_000;
/**
 * The text of the error a page caller gets when the page's own watch gives its reply up. The watch
 * runs only for replies that were answered with a ticket; a reply that comes whole is settled
 * directly and can't end this way. It differs from the message in open-replies.ts, which is the
 * reason given to the host's work when that is aborted, so the two sides can be told apart by
 * their texts.
 */
export const EXPIRED_REPLY_MESSAGE = 'That player reply is no longer available.';

/**
 * Builds the script that makes the bridge object in a document. In the page, each request goes
 * through `send`, which registers a reply under a new id before calling the binding; the answer is
 * either the value itself or a ticket, after which the part and end functions fill the reply until
 * `settle` finishes it. The script runs once per document: its globals can't be redefined, so a
 * second run throws at the first of them. The binding is looked up on each call, so it may appear
 * after the script has run; until then calls are rejected.
 */
export function pageBridgeScript(descriptor: BridgeDescriptor, options: { replyIdleMs?: number } = {}): string {
  // The descriptor is spread first, so the names and numbers below win over fields of the same
  // name in it. The script is plain text and can't import them, yet the host uses the same
  // constants when it makes tickets and pushes parts, so both sides must take them from the one
  // module. With the default, the page waits 60,000 + 5,000 = 65,000 ms and looks every quarter of
  // that, 16,250 ms, so a silent reply ends roughly 65 to 81 seconds after its last part. Only
  // null or undefined selects the default; a passed 0 is kept and gives up at the first check.
  return invocation(PAGE_BRIDGE_SOURCE, {
    ...descriptor,
    resultPartsKey: RESULT_PARTS_KEY,
    replyPartName: BRIDGE_REPLY_PART_NAME,
    replyEndName: BRIDGE_REPLY_END_NAME,
    openPartCount: OPEN_PART_COUNT,
    openReplyOptions: OPEN_REPLY_OPTIONS,
    streamedRequestName: BRIDGE_STREAMED_REQUEST_NAME,
    // a little longer than the host waits, so the host's own expiry comes first
    replyIdleMs: options.replyIdleMs ?? REPLY_IDLE_MS + 5_000,
    expiredReplyMessage: EXPIRED_REPLY_MESSAGE,
  });
}

/**
 * Builds the script that sets the window rules in a document. Unlike the bridge script it needs a
 * real document, since it uses `document` and `window` straight away. Its listeners sit on the
 * window in the capture phase, so they run before handlers on the elements below and can't be
 * skipped by a page handler there that stops the event. Like the bridge script it runs once per
 * document: `window.open` is fixed by the first run, and redefining it throws.
 */
export function windowGuardsScript(options: WindowGuardOptions): string {
  // Both fields are plain values, so nothing is lost in the JSON: `{ release: false,
  // backgroundColor: '#101010' }` ends the script with
  // `({"release":false,"backgroundColor":"#101010"});`. No protocol names are added as for the
  // bridge, because these guards never talk to the host. Neither script reads anything the other
  // defines, so their order within a document doesn't matter, as long as both come before the
  // page's own code.
  return invocation(WINDOW_GUARDS_SOURCE, options);
}
