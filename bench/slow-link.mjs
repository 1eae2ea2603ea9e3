// A slow phone network in front of a local server: every response waits a round trip before its
// first byte, and every body, whichever page, worker or service worker asked for it, shares one
// downlink. Text is sent gzipped, as a static host sends it. Chromium's own throttling is per page
// and leaves the service worker's fetches out, so the link is a proxy of its own.
import { createServer, request as forward } from 'node:http';
import { gzipSync } from 'node:zlib';

/** What a static host compresses: everything but pictures that are compressed already. */
const COMPRESSED = /^(text\/|application\/(javascript|json|manifest\+json|wasm)|image\/svg\+xml)/;

/** How often the link hands out its bytes: small enough that a short file is not held back by it. */
const TICK_MS = 5;

/**
 * Starts the link on `port`, in front of the server at `upstream` (an origin). `latencyMs` passes
 * before each response starts; `downlinkBitsPerSecond` is shared by every body being sent, in turn.
 * Resolves with the link, whose `sent` lists each response: its path, the bytes it put on the wire,
 * when it was asked for and when its last byte went (Date.now()).
 * @param {{ port: number; upstream: string; latencyMs: number; downlinkBitsPerSecond: number }} options
 */
export async function startSlowLink({ port, upstream, latencyMs, downlinkBitsPerSecond }) {
  const bytesPerTick = (downlinkBitsPerSecond / 8) * (TICK_MS / 1000);
  /** The bodies being sent, each with what is left of it and the call that ends it. */
  /** @type {{ rest: Buffer; write: (chunk: Buffer) => void; end: () => void }[]} */
  const sending = [];
  /** @type {{ path: string; bytes: number; asked: number; at: number }[]} */
  const sent = [];
  let carry = 0;

  // Each tick's bytes are split evenly among the bodies under way, as connections share a link.
  const ticker = setInterval(() => {
    let budget = carry + bytesPerTick;
    while (budget >= 1 && sending.length > 0) {
      const share = Math.max(1, Math.floor(budget / sending.length));
      for (const body of [...sending]) {
        const chunk = body.rest.subarray(0, Math.min(share, budget));
        body.rest = body.rest.subarray(chunk.length);
        budget -= chunk.length;
        body.write(chunk);
        if (body.rest.length === 0) {
          sending.splice(sending.indexOf(body), 1);
          body.end();
        }
        if (budget < 1) break;
      }
    }
    carry = sending.length > 0 ? budget : 0;
  }, TICK_MS);

  const server = createServer((incoming, outgoing) => {
    const started = Date.now();
    const upstreamRequest = forward(
      new URL(incoming.url ?? '/', upstream),
      { method: incoming.method, headers: { ...incoming.headers, 'accept-encoding': 'identity' } },
      (response) => {
        /** @type {Buffer[]} */
        const parts = [];
        response.on('data', (part) => parts.push(part));
        response.on('end', () => {
          let body = Buffer.concat(parts);
          const headers = { ...response.headers };
          const gzip =
            COMPRESSED.test(String(headers['content-type'] ?? '')) &&
            /\bgzip\b/.test(String(incoming.headers['accept-encoding'] ?? '')) &&
            body.length > 0;
          if (gzip) {
            body = gzipSync(body, { level: 9 });
            headers['content-encoding'] = 'gzip';
            headers.vary = 'Accept-Encoding';
          }
          headers['content-length'] = String(body.length);
          delete headers['transfer-encoding'];
          const wait = Math.max(0, latencyMs - (Date.now() - started));
          setTimeout(() => {
            outgoing.writeHead(response.statusCode ?? 502, headers);
            const done = () => {
              sent.push({ path: incoming.url ?? '/', bytes: body.length, asked: started, at: Date.now() });
              outgoing.end();
            };
            if (body.length === 0 || incoming.method === 'HEAD') return done();
            const entry = {
              rest: body,
              write: (/** @type {Buffer} */ chunk) => outgoing.write(chunk),
              end: done,
            };
            sending.push(entry);
            // A request the browser gave up takes no more of the link.
            outgoing.on('close', () => {
              const index = sending.indexOf(entry);
              if (index >= 0) sending.splice(index, 1);
            });
          }, wait);
        });
      },
    );
    upstreamRequest.on('error', () => {
      outgoing.writeHead(502);
      outgoing.end();
    });
    incoming.pipe(upstreamRequest);
  });
  await new Promise((resolve) => server.listen(port, '127.0.0.1', () => resolve(undefined)));
  return {
    origin: `http://127.0.0.1:${port}`,
    sent,
    async close() {
      clearInterval(ticker);
      server.closeAllConnections();
      await new Promise((resolve) => server.close(() => resolve(undefined)));
    },
  };
}
