// How the built app is served: its content security policies and the other headers of every
// response, the headers file static hosts read (written by the build), and the preview server behind
// `npm start`, which sends those headers and answers a missing file with 404.
import { existsSync, readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { join, relative, resolve, sep } from 'node:path';
import type { Connect, Plugin } from 'vite';

/** Everything the page loads comes from its own origin; nothing may evaluate script text. */
const PAGE_DIRECTIVES = [
  "default-src 'self'",
  "script-src 'self'",
  "style-src 'self'",
  "img-src 'self'",
  "connect-src 'self'",
  "worker-src 'self'",
  "manifest-src 'self'",
  "object-src 'none'",
  "base-uri 'none'",
  "form-action 'none'",
];

/** The page's policy in its <meta> element, for hosts that send none. */
export const PAGE_META_POLICY = PAGE_DIRECTIVES.join('; ');

/** The page's policy as a header: only a header can forbid every other site to frame the app. */
export const PAGE_POLICY = [...PAGE_DIRECTIVES, "frame-ancestors 'none'"].join('; ');

/**
 * The policy of the decoder's worker, which no page policy reaches: its own scripts, fetches to its
 * own origin, and the compiling of the reader's WebAssembly, which the page never does.
 */
export const WORKER_POLICY = [
  "default-src 'none'",
  "script-src 'self' 'wasm-unsafe-eval'",
  "connect-src 'self'",
].join('; ');

/**
 * Copying the text read, and sharing it, need the last two. Chromium for Linux has no Web Share
 * (crbug.com/40542648 and crbug.com/40729163 track it on the desktop) and logs web-share as an
 * unknown feature; Chrome for Android shares.
 */
const FEATURES_ALLOWED = ['camera', 'clipboard-write', 'web-share'];

/**
 * Features the app never uses, denied to it and to anything it could ever embed: only names Chromium
 * knows, since it logs an error for every unknown one on every page.
 */
const FEATURES_DENIED = [
  'accelerometer',
  'display-capture',
  'encrypted-media',
  'geolocation',
  'gyroscope',
  'hid',
  'idle-detection',
  'local-fonts',
  'magnetometer',
  'microphone',
  'midi',
  'payment',
  'publickey-credentials-get',
  'screen-wake-lock',
  'serial',
  'usb',
  'window-management',
  'xr-spatial-tracking',
];

export const PERMISSIONS_POLICY = [
  ...FEATURES_ALLOWED.map((feature) => `${feature}=(self)`),
  ...FEATURES_DENIED.map((feature) => `${feature}=()`),
].join(', ');

/** The headers of every response, whatever it is. */
export const SITE_HEADERS: Readonly<Record<string, string>> = {
  'X-Content-Type-Options': 'nosniff',
  'Referrer-Policy': 'no-referrer',
  'Cross-Origin-Opener-Policy': 'same-origin',
  'Permissions-Policy': PERMISSIONS_POLICY,
};

/** The headers file's name, in the folder the host serves. */
export const HEADERS_FILE = '_headers';

/** The most rules Cloudflare Pages reads from a headers file. */
const HOST_RULE_LIMIT = 100;

/**
 * One rule of a headers file: the path pattern (`*` matches anything, `:name` one segment), the
 * headers it sets, in order, and the headers it takes away from the other rules (`! Name`).
 */
export interface HeaderRule {
  readonly path: string;
  readonly headers: readonly (readonly [name: string, value: string])[];
  readonly detached: readonly string[];
}

/**
 * The headers file for the built files at `paths` (URL paths such as `/assets/x.js`). The site's
 * headers go on `/*`; the content security policy goes on each path by a rule of its own, the
 * worker's on `workerScripts` and the page's on every other file and on the folders of index pages.
 * No header is named by two rules that match one path: hosts differ on what they make of that, and
 * some join the values with commas, which for this header enforces both policies.
 */
export function headersFile(paths: readonly string[], workerScripts: ReadonlySet<string>): string {
  const rule = (path: string, headers: Readonly<Record<string, string>>) =>
    [encodeURI(path), ...Object.entries(headers).map(([name, value]) => `  ${name}: ${value}`)].join('\n');
  const policyPaths = [
    ...new Set(
      paths.flatMap((path) =>
        path.endsWith('/index.html') ? [path.slice(0, -'index.html'.length), path] : [path],
      ),
    ),
  ].sort();
  const ruleCount = policyPaths.length + 1;
  if (ruleCount > HOST_RULE_LIMIT) {
    throw new Error(`${ruleCount} header rules: Cloudflare Pages reads only ${HOST_RULE_LIMIT}`);
  }
  return [
    '# Written by the build for static hosts that read a _headers file. Each path is named by one rule',
    '# with a Content-Security-Policy and by /*: a header named twice for one path would be joined.',
    rule('/*', SITE_HEADERS),
    ...policyPaths.map((path) =>
      rule(path, { 'Content-Security-Policy': workerScripts.has(path) ? WORKER_POLICY : PAGE_POLICY }),
    ),
    '',
  ].join('\n');
}

/** The rules of a headers file in the format both hosts read. */
export function parseHeadersFile(text: string): HeaderRule[] {
  const rules: { path: string; headers: [string, string][]; detached: string[] }[] = [];
  for (const line of text.split(/\r?\n/)) {
    const content = line.trim();
    if (content === '' || content.startsWith('#')) continue;
    const current = rules.at(-1);
    if (!/^\s/.test(line)) {
      rules.push({ path: content, headers: [], detached: [] });
    } else if (!current) {
      throw new Error(`A header comes before any path: ${JSON.stringify(line)}`);
    } else if (content.startsWith('!')) {
      current.detached.push(content.slice(1).trim());
    } else {
      const colon = content.indexOf(':');
      if (colon < 1) throw new Error(`Not a header: ${JSON.stringify(line)}`);
      current.headers.push([content.slice(0, colon).trim(), content.slice(colon + 1).trim()]);
    }
  }
  return rules;
}

/** Whether a rule's path pattern matches a request's path. */
export function pathMatches(pattern: string, path: string): boolean {
  const expression = pattern
    .split(/(\*|:[A-Za-z]\w*)/)
    .map((part) => {
      if (part === '*') return '.*';
      if (part.startsWith(':')) return '[^/]+';
      return part.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
    })
    .join('');
  return new RegExp(`^${expression}$`).test(path);
}

/** The static hosts whose headers file this is, by how each combines the rules matching a path. */
export type StaticHost = 'Cloudflare Pages' | 'Netlify';

/**
 * The headers `host` sends for `path`, by the rule its documentation gives, names in lower case:
 * - Cloudflare Pages: a path takes the headers of every rule it matches; a header set by several is
 *   sent once, its values joined with commas; `! Name` takes a header away.
 * - Netlify: every matching rule applies in the file's order, and a header named again by a later
 *   rule replaces the earlier value; one named twice within a rule is joined with commas.
 */
export function headersOnHost(
  rules: readonly HeaderRule[],
  path: string,
  host: StaticHost,
): Map<string, string> {
  const headers = new Map<string, string>();
  const detached = new Set<string>();
  for (const rule of rules) {
    if (!pathMatches(rule.path, path)) continue;
    const fromRule = new Map<string, string>();
    for (const [name, value] of rule.headers) {
      const key = name.toLowerCase();
      const earlier = fromRule.get(key);
      fromRule.set(key, earlier === undefined ? value : `${earlier}, ${value}`);
    }
    for (const [key, value] of fromRule) {
      const earlier = headers.get(key);
      headers.set(key, host === 'Cloudflare Pages' && earlier !== undefined ? `${earlier}, ${value}` : value);
    }
    if (host === 'Cloudflare Pages') for (const name of rule.detached) detached.add(name.toLowerCase());
  }
  for (const name of detached) headers.delete(name);
  return headers;
}

/** Every file under `folder` as a URL path, the headers file left out. */
export function builtPaths(folder: string): string[] {
  const paths: string[] = [];
  const visit = (directory: string) => {
    for (const entry of readdirSync(directory, { withFileTypes: true })) {
      const path = join(directory, entry.name);
      if (entry.isDirectory()) visit(path);
      else if (path !== join(folder, HEADERS_FILE))
        paths.push(`/${relative(folder, path).split(sep).join('/')}`);
    }
  };
  visit(folder);
  return paths.sort();
}

/**
 * The URL path of the built file a request's path names (itself, or the index page of the folder
 * it names), or undefined when it names none.
 */
function builtFileFor(folder: string, path: string): string | undefined {
  let relativePath: string;
  try {
    relativePath = decodeURIComponent(path);
  } catch {
    return undefined;
  }
  for (const candidate of relativePath.endsWith('/') ? [`${relativePath}index.html`] : [relativePath]) {
    const file = resolve(folder, `.${candidate}`);
    if (!file.startsWith(folder + sep) || file === join(folder, HEADERS_FILE)) continue;
    if (existsSync(file) && statSync(file).isFile()) return encodeURI(candidate);
  }
  return undefined;
}

/**
 * The preview's own serving, ahead of Vite's: every response gets the headers the headers file
 * gives its path (read as Cloudflare Pages would), the page's policy when it names none; a missing
 * file is 404, and only a navigation (Sec-Fetch-Mode: navigate) gets the page in its place.
 */
function previewServing(folder: string): Connect.NextHandleFunction {
  const headersPath = join(folder, HEADERS_FILE);
  const rules = existsSync(headersPath) ? parseHeadersFile(readFileSync(headersPath, 'utf8')) : [];
  if (rules.length === 0)
    console.warn(`${headersPath} is missing: the decoder's worker gets the page's policy`);
  return (request, response, next) => {
    const path = new URL(request.url ?? '/', 'http://preview').pathname;
    const file = builtFileFor(folder, path);
    const navigation = request.headers['sec-fetch-mode'] === 'navigate';
    const served = file ?? (navigation ? '/index.html' : undefined);
    const defaults = { ...SITE_HEADERS, 'Content-Security-Policy': PAGE_POLICY };
    const headers = new Map(Object.entries(defaults).map(([name, value]) => [name.toLowerCase(), value]));
    for (const [name, value] of headersOnHost(rules, served ?? path, 'Cloudflare Pages'))
      headers.set(name, value);
    for (const [name, value] of headers) response.setHeader(name, value);
    if (served) {
      next();
      return;
    }
    response.statusCode = 404;
    response.setHeader('Content-Type', 'text/plain; charset=utf-8');
    response.end(`Not found: ${path}\n`);
  };
}

const NOT_FOUND_PAGE = `<!doctype html>
<html lang="en-US">
  <head>
    <meta charset="utf-8" />
    <meta name="viewport" content="width=device-width, initial-scale=1" />
    <title>Not found</title>
  </head>
  <body>
    <p>Nothing is here.</p>
  </body>
</html>
`;

/**
 * The plugins that serve the app: the page's policy in the built page, the headers file and a
 * 404 page written with the build (static hosts that find no 404.html answer every missing file
 * with the app's page), and the preview's serving. `workerPlugins` go into `worker.plugins`: they
 * tell the build which scripts start workers.
 */
export function serving(): { plugins: Plugin[]; workerPlugins: () => Plugin[] } {
  const workerScripts = new Set<string>();
  let outDir = '';
  const charset = '<meta charset="utf-8" />';
  return {
    workerPlugins: () => [
      {
        name: 'serving:worker-scripts',
        generateBundle(_options, bundle) {
          for (const chunk of Object.values(bundle)) {
            if (chunk.type === 'chunk' && chunk.isEntry) workerScripts.add(`/${chunk.fileName}`);
          }
        },
      },
    ],
    plugins: [
      {
        // Only the built page: the dev server injects inline styles for hot reload, which it would block.
        name: 'serving:page-policy',
        apply: 'build',
        transformIndexHtml(html) {
          if (!html.includes(charset)) throw new Error(`index.html must start its head with ${charset}`);
          const policy = `<meta http-equiv="Content-Security-Policy" content="${PAGE_META_POLICY}" />`;
          return html.replace(charset, `${charset}\n    ${policy}`);
        },
      },
      {
        name: 'serving:headers-file',
        apply: 'build',
        configResolved(config) {
          outDir = resolve(config.root, config.build.outDir);
        },
        buildStart() {
          workerScripts.clear();
        },
        generateBundle() {
          this.emitFile({ type: 'asset', fileName: '404.html', source: NOT_FOUND_PAGE });
        },
        // After the service worker is written, so that the file names it too.
        closeBundle: {
          order: 'post',
          sequential: true,
          handler() {
            if (workerScripts.size === 0)
              throw new Error('The build started no worker: which gets the worker policy?');
            writeFileSync(join(outDir, HEADERS_FILE), headersFile(builtPaths(outDir), workerScripts));
          },
        },
      },
      {
        name: 'serving:preview',
        configurePreviewServer(server) {
          server.middlewares.use(previewServing(resolve(server.config.root, server.config.build.outDir)));
        },
      },
    ],
  };
}
