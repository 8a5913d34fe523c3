// Scripts the host places into every document of the window before the page's own code
// runs. They are page code, so they are kept as plain source text here (the host side
// compiles without the DOM) and handed to the engine with their argument as JSON.
import type { BridgeDescriptor } from '../../common/bridge-contract.ts';

/** The reply that stands for a long text, handed over in parts: { [RESULT_PARTS_KEY]: { id, parts } }. */
export const RESULT_PARTS_KEY = '__lumoraResultParts';
/** The binding member that fetches part n of such a reply: (id, n). */
export const RESULT_PART_MEMBER = '__lumoraResultPart';
/** Parts of one reply asked for at the same time. */
export const RESULT_PARTS_IN_FLIGHT = 4;

/** Publishes the bridge object under both global names, built from the operation table. */
const PAGE_BRIDGE_SOURCE = String.raw`(descriptor) => {
  const scope = globalThis;
  // A long text arrives in parts, one message each, so the page keeps answering in between.
  // A few are asked for at once to hide the round trips; never so many that a request
  // queued behind them waits long.
  const collect = async (binding, ticket) => {
    const parts = new Array(ticket.parts);
    let next = 0;
    const fetchParts = async () => {
      while (next < ticket.parts) {
        const index = next++;
        parts[index] = await binding(descriptor.resultPartMember, [ticket.id, index]);
      }
    };
    await Promise.all(Array.from({ length: Math.min(descriptor.resultPartsInFlight, ticket.parts) }, fetchParts));
    return parts.join('');
  };
  const send = (member, args) => {
    const binding = scope[descriptor.bindingName];
    if (typeof binding !== 'function') return Promise.reject(new Error('The player host is not available.'));
    return binding(member, args).then((reply) => {
      const ticket = reply !== null && typeof reply === 'object' ? reply[descriptor.resultPartsKey] : undefined;
      return ticket && typeof ticket.id === 'string' && Number.isInteger(ticket.parts) ? collect(binding, ticket) : reply;
    });
  };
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

export interface WindowGuardOptions {
  release: boolean;
  backgroundColor: string;
}

function invocation(source: string, argument: unknown): string {
  return `(${source})(${JSON.stringify(argument)});`;
}

export function pageBridgeScript(descriptor: BridgeDescriptor): string {
  return invocation(PAGE_BRIDGE_SOURCE, { ...descriptor, resultPartsKey: RESULT_PARTS_KEY, resultPartMember: RESULT_PART_MEMBER, resultPartsInFlight: RESULT_PARTS_IN_FLIGHT });
}

export function windowGuardsScript(options: WindowGuardOptions): string {
  return invocation(WINDOW_GUARDS_SOURCE, options);
}
