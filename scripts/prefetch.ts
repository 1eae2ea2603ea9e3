// Early delivery of the largest file the app loads later: the built page gets a prefetch link for
// each file the workers load (the decoder's wasm), so that on a first visit it is on its way while
// the home screen shows, rather than from the scan screen on. Nothing runs early: the file only
// waits in the browser's cache, and a prefetch has the lowest priority, so the browser asks for it
// once the page's style sheet is in. The scripts stay out: they are small, the scan screen asks
// for them as it opens, and every response sharing a slow link with the page's own script holds
// the first paint back.
import type { Plugin } from 'vite';

/** The plugins that prefetch what the workers load. `workerPlugins` go into `worker.plugins`. */
export function prefetching(): { plugins: Plugin[]; workerPlugins: () => Plugin[] } {
  const workerFiles = new Set<string>();
  let base = '/';
  return {
    workerPlugins: () => [
      {
        name: 'prefetch:worker-files',
        generateBundle(_options, bundle) {
          for (const file of Object.values(bundle)) if (file.type === 'asset') workerFiles.add(file.fileName);
        },
      },
    ],
    plugins: [
      {
        name: 'prefetch:page',
        apply: 'build',
        configResolved(config) {
          base = config.base;
        },
        buildStart() {
          workerFiles.clear();
        },
        transformIndexHtml: {
          order: 'post',
          handler(_html, { path }) {
            // The app's own page; the test pages of the harness build load the scanner as they need it.
            if (path !== '/index.html') return;
            if (workerFiles.size === 0) throw new Error('The workers load no file to prefetch');
            return [...workerFiles].map((fileName) => ({
              tag: 'link',
              attrs: { rel: 'prefetch', href: `${base}${fileName}` },
              injectTo: 'head' as const,
            }));
          },
        },
      },
    ],
  };
}
