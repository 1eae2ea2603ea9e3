// What the server behind `npm start` sends with every response, what the policies keep out of the
// page and the decoder's worker, and the headers file replayed as each static host reads it.
import { readFileSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import { join } from 'node:path';
import {
  builtPaths,
  HEADERS_FILE,
  headersOnHost,
  parseHeadersFile,
  type StaticHost,
} from '../scripts/serving';
import { expect, HOME_TITLE, test } from './fixtures';
import { PORTS } from './ports';
import { HARNESS_URL } from './scanner-harness';

const OTHER_ORIGIN_PORT = PORTS.otherOrigin;
const FRAMING_PORT = PORTS.framing;
const HOST_PORTS: Record<StaticHost, number> = {
  'Cloudflare Pages': PORTS.cloudflarePages,
  Netlify: PORTS.netlify,
};

/** A policy's directives by name, each with its sources in order. */
function directivesOf(policy: string | null | undefined): Record<string, string> {
  return Object.fromEntries(
    (policy ?? '')
      .split(';')
      .map((directive) => directive.trim())
      .filter(Boolean)
      .map((directive) => {
        const [name = '', ...sources] = directive.split(/\s+/);
        return [name, sources.join(' ')];
      }),
  );
}

/** A Permissions-Policy header's allowlists by feature. */
function permissionsOf(value: string | undefined): Record<string, string> {
  return Object.fromEntries(
    (value ?? '').split(',').map((member) => {
      const [feature = '', allowlist = ''] = member.trim().split('=');
      return [feature, allowlist];
    }),
  );
}

const WORKER_DIRECTIVES = {
  'default-src': "'none'",
  'script-src': "'self' 'wasm-unsafe-eval'",
  'connect-src': "'self'",
};

/** The built files that start a worker, by the name Vite gives them. */
const isWorkerScript = (path: string) => /\.worker-[\w-]+\.js$/.test(path);

/** Expects the headers every response carries, and the policy of a page or of the worker. */
function expectServedHeaders(headers: Record<string, string>, kind: 'page' | 'worker', path: string) {
  expect(
    {
      'x-content-type-options': headers['x-content-type-options'],
      'referrer-policy': headers['referrer-policy'],
      'cross-origin-opener-policy': headers['cross-origin-opener-policy'],
    },
    path,
  ).toEqual({
    'x-content-type-options': 'nosniff',
    'referrer-policy': 'no-referrer',
    'cross-origin-opener-policy': 'same-origin',
  });
  expect(headers['permissions-policy'], path).toBeTruthy();
  // A comma would start a second policy, which is enforced as well.
  expect(headers['content-security-policy'], path).not.toContain(',');
  const directives = directivesOf(headers['content-security-policy']);
  if (kind === 'worker') expect(directives, path).toEqual(WORKER_DIRECTIVES);
  else {
    expect(directives, path).toMatchObject({
      'default-src': "'self'",
      'script-src': "'self'",
      'frame-ancestors': "'none'",
    });
  }
}

test.describe('the server behind npm start', () => {
  test('sends the page its policy and every response the headers it needs', async ({ request }) => {
    const builtApp = builtPaths('dist');
    const workerScript = builtApp.find(isWorkerScript);
    const paths = [
      '/',
      '/index.html',
      builtApp.find((path) => /^\/assets\/index-[\w-]+\.js$/.test(path)),
      workerScript,
      builtApp.find((path) => path.endsWith('.wasm')),
      '/sw.js',
      '/assets/missing.js',
    ];
    for (const path of paths) {
      if (!path) throw new Error(`The build lacks one of ${paths}`);
      const response = await request.get(path);
      expectServedHeaders(response.headers(), path === workerScript ? 'worker' : 'page', path);
    }

    const home = await request.get('/');
    const permissions = permissionsOf(home.headers()['permissions-policy']);
    for (const feature of ['camera', 'clipboard-write', 'web-share']) {
      expect(permissions[feature], feature).toBe('(self)');
    }
    for (const feature of ['microphone', 'geolocation', 'payment', 'usb', 'serial', 'hid']) {
      expect(permissions[feature], feature).toBe('()');
    }

    // The page's own copy, for hosts that send no header: the same policy, less what only a header can say.
    const meta = /<meta http-equiv="Content-Security-Policy" content="([^"]+)"/.exec(await home.text())?.[1];
    const { 'frame-ancestors': _, ...headerDirectives } = directivesOf(
      home.headers()['content-security-policy'],
    );
    expect(directivesOf(meta)).toEqual(headerDirectives);
    expect(meta).not.toContain('wasm-unsafe-eval');
  });

  test('enforces the allowlists of the features', async ({ page }) => {
    await page.goto('/');
    const allowed = await page.evaluate(() => {
      const policy = (document as Document & { featurePolicy: { allowsFeature(name: string): boolean } })
        .featurePolicy;
      return Object.fromEntries(
        ['camera', 'clipboard-write', 'microphone', 'geolocation', 'payment', 'usb', 'serial', 'hid'].map(
          (feature) => [feature, policy.allowsFeature(feature)],
        ),
      );
    });
    expect(allowed).toEqual({
      camera: true,
      'clipboard-write': true,
      microphone: false,
      geolocation: false,
      payment: false,
      usb: false,
      serial: false,
      hid: false,
    });
  });

  test('answers a missing file with 404, and with the page only a navigation', async ({ request }) => {
    const cases = [
      { path: '/assets/index-missing.js', navigation: false, status: 404 },
      { path: '/icons/missing.png', navigation: false, status: 404 },
      { path: '/elsewhere', navigation: false, status: 404 },
      { path: '/elsewhere', navigation: true, status: 200 },
      { path: '/', navigation: false, status: 200 },
    ];
    for (const { path, navigation, status } of cases) {
      const response = await request.get(path, {
        headers: navigation ? { 'Sec-Fetch-Mode': 'navigate', Accept: 'text/html' } : { Accept: '*/*' },
      });
      const what = `${path}${navigation ? ' navigated to' : ''}`;
      expect(response.status(), what).toBe(status);
      if (status === 404) expect(await response.text(), what).not.toContain('<html');
      else expect(response.headers()['content-type'], what).toMatch(/^text\/html/);
    }
  });

  test('keeps the decoder worker to its own policy: no string timer, no other origin, its wasm', async ({
    page,
  }) => {
    let otherOriginRequests = 0;
    const otherOrigin = createServer((_request, response) => {
      otherOriginRequests += 1;
      response.setHeader('Access-Control-Allow-Origin', '*');
      response.end('reached');
    });
    await new Promise<void>((resolve) => otherOrigin.listen(OTHER_ORIGIN_PORT, '127.0.0.1', resolve));
    try {
      await page.goto(HARNESS_URL);
      const started = page.waitForEvent('worker');
      await page.evaluate(() => window.warmUpScanner());
      const worker = await started;
      const inWorker = await worker.evaluate(async (url) => {
        const scope = self as typeof self & { timerRan?: boolean };
        // A string handler is script text: the policy must refuse to run it.
        (setTimeout as (handler: string, timeout: number) => number)('self.timerRan = true', 0);
        await new Promise((resolve) => setTimeout(resolve, 200));
        const fetched = await fetch(url).then(
          (response) => response.text(),
          (error: unknown) => String(error),
        );
        const compiled = await WebAssembly.compile(new Uint8Array([0, 97, 115, 109, 1, 0, 0, 0])).then(
          () => 'compiled',
          (error: unknown) => String(error),
        );
        return { timerRan: scope.timerRan ?? false, fetched, compiled };
      }, `http://127.0.0.1:${OTHER_ORIGIN_PORT}/`);
      expect(inWorker).toEqual({
        timerRan: false,
        fetched: expect.stringMatching(/^TypeError/),
        compiled: 'compiled',
      });
      expect(otherOriginRequests).toBe(0);

      // The page itself compiles no wasm, and its policy allows none.
      const onPage = await page.evaluate(() =>
        WebAssembly.compile(new Uint8Array([0, 97, 115, 109, 1, 0, 0, 0])).then(
          () => 'compiled',
          (error: unknown) => String(error),
        ),
      );
      expect(onPage).toMatch(/^CompileError/);
    } finally {
      await new Promise((resolve) => otherOrigin.close(resolve));
    }
  });

  test('lets no other site frame the app', async ({ page, baseURL }) => {
    const app = `${baseURL}/`;
    // The same page with the policy header taken away, to show the frame would render without it.
    const unguarded = `${baseURL}/?unguarded`;
    await page.route(unguarded, async (route) => {
      const response = await route.fetch();
      const { 'content-security-policy': _, ...headers } = response.headers();
      await route.fulfill({ response, headers });
    });
    // A page of another origin on this machine: a public one may not frame a local address at all.
    const framing = createServer((_request, response) => {
      response.setHeader('Content-Type', 'text/html');
      response.end(`<iframe src="${app}"></iframe><iframe src="${unguarded}"></iframe>`);
    });
    await new Promise<void>((resolve) => framing.listen(FRAMING_PORT, '127.0.0.1', resolve));
    try {
      await page.goto(`http://127.0.0.1:${FRAMING_PORT}/`);
    } finally {
      await new Promise((resolve) => framing.close(resolve));
    }
    const [framed, control] = [page.frameLocator('iframe').first(), page.frameLocator('iframe').last()];
    await expect(control.getByRole('heading', { name: HOME_TITLE })).toBeVisible();
    await expect
      .poll(() => page.frames().map((frame) => frame.url()))
      .toContain('chrome-error://chromewebdata/');
    await expect(framed.getByRole('heading', { name: HOME_TITLE })).toHaveCount(0);
  });
});

/** Serves `folder` with the headers its headers file gives each path on `host`, and 404 for missing files. */
function replayHost(folder: string, host: StaticHost): Promise<Server> {
  const rules = parseHeadersFile(readFileSync(join(folder, HEADERS_FILE), 'utf8'));
  const files = new Set(builtPaths(folder));
  const server = createServer((request, response) => {
    const path = new URL(request.url ?? '/', 'http://host').pathname;
    for (const [name, value] of headersOnHost(rules, path, host)) response.setHeader(name, value);
    const file = path.endsWith('/') ? `${path}index.html` : path;
    if (!files.has(file)) {
      response.statusCode = 404;
      response.end();
      return;
    }
    response.end(readFileSync(join(folder, file)));
  });
  return new Promise((resolve) => server.listen(HOST_PORTS[host], '127.0.0.1', () => resolve(server)));
}

test.describe('the headers file', () => {
  for (const host of ['Cloudflare Pages', 'Netlify'] as const) {
    test(`gives every path one policy, the right one, on ${host}`, async ({ request }) => {
      const folder = 'dist-harness';
      const server = await replayHost(folder, host);
      try {
        const paths = builtPaths(folder);
        expect(paths.filter(isWorkerScript)).toHaveLength(1);
        for (const path of ['/', ...paths]) {
          const response = await request.get(`http://127.0.0.1:${HOST_PORTS[host]}${path}`);
          expect(response.status(), path).toBe(200);
          expectServedHeaders(response.headers(), isWorkerScript(path) ? 'worker' : 'page', path);
        }
      } finally {
        await new Promise((resolve) => server.close(resolve));
      }
    });
  }
});
