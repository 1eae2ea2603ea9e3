// Renders the artwork in assets/art/ to the PNGs the app ships, using the local Chromium.
//
//   source                        output                                 size      background
//   assets/art/qrcode.svg         assets/qrcode.png                      1200x900  transparent
//   assets/art/scan.svg           assets/scan.png                        1200x900  transparent
//   assets/art/icon.svg           public/icons/icon-192.png              192x192   transparent
//   assets/art/icon.svg           public/icons/icon-512.png              512x512   transparent
//   assets/art/icon-maskable.svg  public/icons/maskable-512.png          512x512   opaque
//   assets/art/icon-apple.svg     public/icons/apple-touch-icon-180.png  180x180   opaque
//
// public/favicon.svg is served as it is and is not rendered. The two pictures are then reduced to 64
// colours by pngquant: at a third of the bytes they look the same, and on a slow first visit they
// share the link with the decoder's wasm.
//
// Then it builds the app, with those PNGs, and photographs its screens for the install sheet that the
// manifest's screenshots fill (vite.config.ts lists them with their sizes):
//
//   screen      output                           viewport  pixels     form factor
//   home        public/screenshots/narrow.png    412x915   824x1830   narrow (a phone held upright)
//   generate    public/screenshots/wide.png      1280x800  2560x1600  wide (a tablet held sideways)
//
// Usage: npm run assets
import { spawnSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, extname, join, relative, sep } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium } from '@playwright/test';
import { build } from 'vite';
import { CHROMIUM_ARGS, CHROMIUM_MISSING, findChromium } from './find-chromium.mjs';

const ROOT = join(dirname(fileURLToPath(import.meta.url)), '..');

const JOBS = [
  {
    source: 'assets/art/qrcode.svg',
    output: 'assets/qrcode.png',
    width: 1200,
    height: 900,
    transparent: true,
    palette: true,
  },
  {
    source: 'assets/art/scan.svg',
    output: 'assets/scan.png',
    width: 1200,
    height: 900,
    transparent: true,
    palette: true,
  },
  {
    source: 'assets/art/icon.svg',
    output: 'public/icons/icon-192.png',
    width: 192,
    height: 192,
    transparent: true,
  },
  {
    source: 'assets/art/icon.svg',
    output: 'public/icons/icon-512.png',
    width: 512,
    height: 512,
    transparent: true,
  },
  {
    source: 'assets/art/icon-maskable.svg',
    output: 'public/icons/maskable-512.png',
    width: 512,
    height: 512,
    transparent: false,
  },
  {
    source: 'assets/art/icon-apple.svg',
    output: 'public/icons/apple-touch-icon-180.png',
    width: 180,
    height: 180,
    transparent: false,
  },
];

/**
 * Rejects artwork that would render differently elsewhere or reach out to another host:
 * text (fonts vary between machines), embedded images, style sheets and any link that
 * is not a reference to an element of the same file.
 */
/** @param {string} source @param {string} svg */
function checkSelfContained(source, svg) {
  const problems = [];
  if (/<text[\s>]/.test(svg)) problems.push('a <text> element');
  if (/<(image|foreignObject|script|style)[\s>]/.test(svg))
    problems.push('an <image>, <foreignObject>, <script> or <style>');
  if (/(?:href|src)\s*=\s*["'](?!#)/.test(svg)) problems.push('a link to another resource');
  if (/url\(\s*["']?(?!#)/.test(svg)) problems.push('a url() that is not a reference within the file');
  if (/@import|@font-face/.test(svg)) problems.push('an @import or @font-face rule');
  if (problems.length > 0) throw new Error(`${source} contains ${problems.join(', ')}`);
}

/** The viewBox's width over its height must match the output's, or the art would be letterboxed. */
/** @param {string} source @param {string} svg @param {number} width @param {number} height */
function checkAspect(source, svg, width, height) {
  const match = /viewBox\s*=\s*["']\s*[-\d.]+[\s,]+[-\d.]+[\s,]+([\d.]+)[\s,]+([\d.]+)/.exec(svg);
  if (!match) throw new Error(`${source} has no viewBox`);
  const ratio = Number(match[1]) / Number(match[2]);
  if (Math.abs(ratio / (width / height) - 1) > 0.005) {
    throw new Error(`${source} is ${match[1]}x${match[2]}, which does not scale to ${width}x${height}`);
  }
}

/** @param {string} svg */
function page(svg) {
  const src = `data:image/svg+xml;base64,${Buffer.from(svg).toString('base64')}`;
  return `<!doctype html><html><head><style>
    html, body { margin: 0; padding: 0; width: 100%; height: 100%; background: transparent; overflow: hidden; }
    img { display: block; width: 100%; height: 100%; }
  </style></head><body><img alt="" src="${src}"></body></html>`;
}

/** The screens of the install sheet, photographed from the built app. */
const SCREENSHOTS = [
  {
    title: 'QR Code Scanner & Generator',
    openedBy: undefined,
    output: 'public/screenshots/narrow.png',
    width: 412,
    height: 915,
    scale: 2,
  },
  {
    title: 'QR Code Generator',
    openedBy: 'Generate QR CODE',
    output: 'public/screenshots/wide.png',
    width: 1280,
    height: 800,
    scale: 2,
  },
];

/** @type {Record<string, string>} */
const CONTENT_TYPES = {
  '.html': 'text/html',
  '.js': 'text/javascript',
  '.css': 'text/css',
  '.png': 'image/png',
  '.svg': 'image/svg+xml',
  '.wasm': 'application/wasm',
  '.webmanifest': 'application/manifest+json',
};

/** The built app is served to the browser by the script itself, on an origin no server listens on. */
const APP_ORIGIN = 'http://localhost';

/** @param {import('@playwright/test').Browser} browser */
async function photographScreens(browser) {
  const folder = mkdtempSync(join(tmpdir(), 'qr-app-'));
  try {
    await build({ root: ROOT, logLevel: 'warn', build: { outDir: folder, emptyOutDir: true } });
    for (const shot of SCREENSHOTS) {
      const context = await browser.newContext({
        viewport: { width: shot.width, height: shot.height },
        deviceScaleFactor: shot.scale,
        serviceWorkers: 'block',
        reducedMotion: 'reduce',
      });
      try {
        const tab = await context.newPage();
        await tab.route('**/*', (route) => {
          const url = new URL(route.request().url());
          const path = join(folder, url.pathname === '/' ? 'index.html' : decodeURIComponent(url.pathname));
          if (url.origin !== APP_ORIGIN || !path.startsWith(folder + sep)) return route.abort();
          try {
            const body = readFileSync(path);
            const contentType = CONTENT_TYPES[extname(path)] ?? 'application/octet-stream';
            return route.fulfill({ body, contentType });
          } catch {
            return route.fulfill({ status: 404 });
          }
        });
        await tab.goto(`${APP_ORIGIN}/`);
        if (shot.openedBy) await tab.getByRole('button', { name: shot.openedBy }).click();
        await tab.getByRole('heading', { level: 1, name: shot.title, exact: true }).waitFor();
        await tab.waitForFunction(
          () =>
            [...document.images].every((image) => image.complete && image.naturalWidth > 0) &&
            !document.querySelector('[aria-busy="true"]') &&
            document.getAnimations().length === 0 &&
            document.fonts.status === 'loaded',
        );
        const output = join(ROOT, shot.output);
        mkdirSync(dirname(output), { recursive: true });
        await tab.screenshot({ path: output });
        const size = `${shot.width * shot.scale}x${shot.height * shot.scale}`;
        console.log(`${relative(ROOT, output)}  ${size}  ${statSync(output).size} bytes`);
      } finally {
        await context.close();
      }
    }
  } finally {
    rmSync(folder, { recursive: true, force: true });
  }
}

/** Reduces the PNG at `path` to at most 64 colours, in place. */
function toPalette(/** @type {string} */ path) {
  const args = ['--force', '--strip', '--speed', '1', '--output', path, '64', path];
  const run = spawnSync('pngquant', args, { stdio: 'inherit' });
  if (run.error) throw new Error('pngquant is missing: on Debian or Ubuntu, sudo apt-get install pngquant');
  if (run.status !== 0) throw new Error(`pngquant could not reduce ${path}`);
}

async function main() {
  const executablePath = findChromium();
  if (!executablePath) {
    console.error(CHROMIUM_MISSING);
    process.exit(1);
  }
  const browser = await chromium.launch({ executablePath, args: CHROMIUM_ARGS });
  try {
    for (const job of JOBS) {
      const svg = readFileSync(join(ROOT, job.source), 'utf8');
      checkSelfContained(job.source, svg);
      checkAspect(job.source, svg, job.width, job.height);

      const context = await browser.newContext({
        viewport: { width: job.width, height: job.height },
        deviceScaleFactor: 1,
      });
      try {
        const tab = await context.newPage();
        // The art is self-contained; any request at all means something slipped through.
        /** @type {string[]} */
        const requested = [];
        await tab.route('**/*', (route) => {
          requested.push(route.request().url());
          return route.abort();
        });
        await tab.setContent(page(svg));
        const decoded = await tab.locator('img').evaluate((/** @type {HTMLImageElement} */ img) =>
          img.decode().then(
            () => img.naturalWidth > 0,
            () => false,
          ),
        );
        if (!decoded) throw new Error(`${job.source} is not a valid SVG image`);
        if (requested.length > 0) throw new Error(`${job.source} tried to load ${requested.join(', ')}`);

        const output = join(ROOT, job.output);
        mkdirSync(dirname(output), { recursive: true });
        await tab.screenshot({
          path: output,
          omitBackground: job.transparent,
          clip: { x: 0, y: 0, width: job.width, height: job.height },
        });
        if (job.palette) toPalette(output);
        console.log(`${relative(ROOT, output)}  ${job.width}x${job.height}  ${statSync(output).size} bytes`);
      } finally {
        await context.close();
      }
    }
    await photographScreens(browser);
  } finally {
    await browser.close();
  }
}

try {
  await main();
} catch (error) {
  console.error(error instanceof Error ? error.message : error);
  process.exit(1);
}
