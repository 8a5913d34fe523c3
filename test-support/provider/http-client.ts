// A plain HTTP GET for tests of the provider: no redirects followed, no decoding, any Host header.
import http from 'node:http';

export interface RawResponse {
  status: number;
  headers: http.IncomingHttpHeaders;
  body: Buffer;
}

export function rawGet(url: string, headers: Record<string, string> = {}, timeoutMs = 10_000): Promise<RawResponse> {
  return new Promise((resolve, reject) => {
    // Without an agent each request opens its own connection, so one broken by a fault is never
    // reused by the next.
    const request = http.get(url, { headers, agent: false }, (response) => {
      const chunks: Buffer[] = [];
      response.on('data', (chunk: Buffer) => chunks.push(chunk));
      response.on('end', () => resolve({ status: response.statusCode ?? 0, headers: response.headers, body: Buffer.concat(chunks) }));
      response.on('error', reject);
    });
    // This limits socket inactivity, not total time. Destroying with an error raises the error
    // event, which rejects the promise.
    request.setTimeout(timeoutMs, () => request.destroy(new Error(`GET ${url} timed out`)));
    request.on('error', reject);
  });
}

/**
 * Any status but 200 rejects before parsing, and so does a body that is not JSON.
 */
export async function getJson(url: string, headers: Record<string, string> = {}): Promise<unknown> {
  const response = await rawGet(url, headers);
  if (response.status !== 200) throw new Error(`GET ${url}: HTTP ${response.status}`);
  return JSON.parse(response.body.toString('utf8'));
}
