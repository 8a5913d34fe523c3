// Loopback HTTP and HTTPS servers for network tests, on port 0, with one way to close them.
import http from 'node:http';
import https from 'node:https';
import type { AddressInfo } from 'node:net';

export interface TestServer {
  port: number;
  /** Requests seen, in order. */
  readonly requests: http.IncomingMessage[];
  close(): Promise<void>;
}

export async function startTestServer(
  handler: http.RequestListener,
  tls?: { key: string; cert: string },
): Promise<TestServer> {
  const requests: http.IncomingMessage[] = [];
  // Records the request before the handler runs, so it is listed even if the handler throws or
  // never answers.
  const listener: http.RequestListener = (request, response) => {
    requests.push(request);
    handler(request, response);
  };
  const server = tls ? https.createServer({ key: tls.key, cert: tls.cert }, listener) : http.createServer(listener);
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    // Port 0 lets the system pick a free port, which can be read only once the server is
    // listening.
    server.listen(0, '127.0.0.1', () => resolve());
  });
  return {
    port: (server.address() as AddressInfo).port,
    requests,
    close() {
      // close() waits for open connections to end, so a client holding one open would delay it
      // unless they are cut first.
      server.closeAllConnections();
      return new Promise((resolve) => server.close(() => resolve()));
    },
  };
}
