// Keep-alive connections from the relay to providers, one agent per pinned destination: the
// scheme, host name (certificate and SNI), port and the exact addresses the guard approved for
// this request. A connection is therefore only ever reused for a request whose own guard check
// came to the same answer; a changed DNS answer gets an agent (and connections) of its own.
import type http from 'node:http';
import type { PinnedTarget } from '../host/net/index.ts';
import type { OutboundNetwork } from '../host/net/index.ts';

/** Destinations whose agents are kept; the least recently used one is closed beyond it. */
const MAX_DESTINATIONS = 256;
const MAX_IDLE_PER_DESTINATION = 32;
const IDLE_TIMEOUT_MS = 30000;

export interface UpstreamPool {
  agentFor(target: PinnedTarget): http.Agent;
  close(): void;
}

export function destinationKey(target: PinnedTarget): string {
  const { url } = target;
  const addresses = target.addresses.map((entry) => `${entry.address}/${entry.family}`).sort().join(',');
  return `${url.protocol}//${url.hostname}:${url.port}|${addresses}`;
}

export function createUpstreamPool(network: OutboundNetwork): UpstreamPool {
  const agents = new Map<string, http.Agent>();
  return {
    agentFor(target) {
      const key = destinationKey(target);
      let agent = agents.get(key);
      if (agent) {
        // most recently used at the end
        agents.delete(key);
      } else {
        agent = network.createPinnedAgent(target.url, target.lookup, { maxFreeSockets: MAX_IDLE_PER_DESTINATION, idleTimeoutMs: IDLE_TIMEOUT_MS });
        if (agents.size >= MAX_DESTINATIONS) {
          const [oldestKey, oldest] = agents.entries().next().value as [string, http.Agent];
          agents.delete(oldestKey);
          // requests in flight keep their sockets (they close when idle); idle ones close now
          for (const sockets of Object.values(oldest.freeSockets)) for (const socket of sockets ?? []) socket.destroy();
        }
      }
      agents.set(key, agent);
      return agent;
    },
    close() {
      for (const agent of agents.values()) agent.destroy();
      agents.clear();
    },
  };
}
