// Versions of the app deployed in turn on one origin, as a host serves them, each with the faults a
// test asks for: the builds, the worker the app had before its precache was checked, and a preview
// server per deploy.
import { cpSync, mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { join, resolve } from 'node:path';
import type { Page } from '@playwright/test';
import { build, type Plugin, type PreviewServer, preview } from 'vite';
import { generateSW } from 'workbox-build';
import { builtPaths } from '../scripts/serving';

/** Where the deploy tests build, outside dist/ and dist-harness/, which the other tests serve. */
export const DEPLOY_FOLDER = resolve('test-results', 'deploys');

const READER_WASM = 'zxing-wasm/reader/zxing_reader.wasm';

/** The label a test build writes on its pages' root element as data-version. */
export function versionOf(page: Page): Promise<string | null> {
  return page.evaluate(() => document.documentElement.dataset.version ?? null);
}

/**
 * Builds the harness build of the app into `folder/label`, its pages marked with `label`. A
 * `wasmMark` gives the reader's wasm other bytes, and so another hashed name, as a new release of
 * the reader would. A test file that runs beside the deploy tests builds into a folder of its own.
 */
export async function buildVersion(
  label: string,
  { wasmMark, folder = DEPLOY_FOLDER }: { wasmMark?: string; folder?: string } = {},
): Promise<string> {
  const outDir = join(folder, label);
  const workerPlugins: Plugin[] = [];
  if (wasmMark) {
    const copy = join(folder, `wasm-${label}`, 'zxing_reader.wasm');
    mkdirSync(join(copy, '..'), { recursive: true });
    const wasm = readFileSync(createRequire(import.meta.url).resolve(READER_WASM));
    writeFileSync(copy, Buffer.concat([wasm, customSection(wasmMark)]));
    workerPlugins.push({
      name: 'deploys:reader-wasm',
      enforce: 'pre',
      resolveId: (source) => (source === `${READER_WASM}?url` ? `${copy}?url` : undefined),
    });
  }
  await build({
    configFile: resolve('vite.config.ts'),
    mode: 'harness',
    logLevel: 'warn',
    build: { outDir, emptyOutDir: true },
    worker: { plugins: () => workerPlugins },
    plugins: [
      {
        name: 'deploys:version-mark',
        transform(code, id) {
          if (!/[/\\](src[/\\]main\.tsx|harness[/\\]scanner\.ts)$/.test(id)) return undefined;
          return `${code}\ndocument.documentElement.dataset.version = ${JSON.stringify(label)};\n`;
        },
      },
    ],
  });
  return outDir;
}

/** A WebAssembly custom section named "deploy" holding `text`, which changes no behaviour. */
function customSection(text: string): Buffer {
  const name = Buffer.from('deploy');
  const payload = Buffer.from(text);
  const size = 1 + name.length + payload.length;
  if (size > 127) throw new Error('The mark is too long for a one-byte section size');
  return Buffer.concat([Buffer.from([0, size, name.length]), name, payload]);
}

/**
 * A copy of the build at `folder` with the service worker the app had before: Workbox's generated
 * worker with the options the app gave it, which precaches by URL and revision and checks nothing.
 */
export async function withUncheckedWorker(folder: string, label: string): Promise<string> {
  const copy = join(DEPLOY_FOLDER, label);
  rmSync(copy, { recursive: true, force: true });
  cpSync(folder, copy, { recursive: true });
  rmSync(join(copy, 'sw.js'));
  await generateSW({
    globDirectory: copy,
    swDest: join(copy, 'sw.js'),
    globPatterns: ['**/*.{html,js,css,png,svg,wasm,webmanifest}'],
    globIgnores: ['sw.js', 'workbox-*.js', '404.html'],
    dontCacheBustURLsMatching: /^assets\//,
    navigateFallback: 'index.html',
    clientsClaim: true,
    cleanupOutdatedCaches: true,
    mode: 'production',
  });
  return copy;
}

/**
 * Has the browser look for a new version now, as it does by itself on navigations, and tells how
 * that ended: a new version installed and waiting, an install that failed, or nothing new.
 */
export function lookForUpdate(page: Page): Promise<'installed' | 'failed' | 'nothing new'> {
  return page.evaluate(async () => {
    const registration = await navigator.serviceWorker.ready;
    await registration.update();
    const worker = registration.installing;
    if (!worker) return registration.waiting ? 'installed' : 'nothing new';
    return new Promise((resolve) => {
      const settle = () => {
        if (worker.state === 'redundant') resolve('failed');
        else if (worker.state !== 'installing') resolve('installed');
      };
      worker.addEventListener('statechange', settle);
      settle();
    });
  });
}

/** How a host gets a file wrong: its page in place of the file (as for a missing one), or the file cut short. */
export type Fault = 'page' | 'truncated';

/** The one server of the origin; each deploy replaces the last, as a host publishes a new version. */
export class Host {
  readonly origin: string;
  readonly #port: number;
  #server: PreviewServer | undefined;
  readonly #requests: string[] = [];

  constructor(port: number) {
    this.#port = port;
    this.origin = `http://127.0.0.1:${port}`;
  }

  /** Serves the build at `folder`, with `faults` by URL path, from now on. */
  async deploy(folder: string, faults: Readonly<Record<string, Fault>> = {}): Promise<void> {
    await this.close();
    const requests = this.#requests;
    this.#server = await preview({
      configFile: resolve('vite.config.ts'),
      mode: 'harness',
      logLevel: 'warn',
      build: { outDir: folder },
      preview: { host: '127.0.0.1', port: this.#port, strictPort: true },
      plugins: [
        {
          name: 'deploys:faults',
          enforce: 'pre',
          configurePreviewServer(server) {
            server.middlewares.use((request, response, next) => {
              const path = new URL(request.url ?? '/', 'http://host').pathname;
              requests.push(path);
              const fault = faults[path];
              if (!fault) {
                next();
                return;
              }
              if (fault === 'page') {
                response.setHeader('Content-Type', 'text/html');
                response.end(readFileSync(join(folder, 'index.html')));
              } else {
                const file = readFileSync(join(folder, path));
                if (path.endsWith('.wasm')) response.setHeader('Content-Type', 'application/wasm');
                response.end(file.subarray(0, file.length >> 1));
              }
            });
          },
        },
      ],
    });
  }

  /** How many requests for `path` the host has had since it last forgot them. */
  requestsFor(path: string): number {
    return this.#requests.filter((requested) => requested === path).length;
  }

  forgetRequests(): void {
    this.#requests.length = 0;
  }

  async close(): Promise<void> {
    await this.#server?.close();
    this.#server = undefined;
  }
}

/** The URL path of the one file of the build at `folder` that `pattern` matches. */
export function builtFile(folder: string, pattern: RegExp): string {
  const matches = builtPaths(folder).filter((path) => pattern.test(path));
  if (matches.length !== 1) throw new Error(`${folder} has ${matches.length} files like ${pattern}`);
  return matches[0] as string;
}
