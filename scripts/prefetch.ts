// Early delivery of what a lazy part of the app will need. The built page gets a prefetch link for
// each of its files: the lazy module's chunk with its styles and the chunks it imports, the scripts
// of the workers the build starts, and the files those workers load (the decoder's wasm). Nothing
// runs early: the files only wait in the browser's cache, and a prefetch has the lowest priority,
// so the browser asks for it once the page's own scripts and styles are in, and the first paint
// does not wait for it. The worker, the wasm's compiling and the camera still start with the scan.
import { resolve } from 'node:path';
import type { Plugin, ResolvedConfig, Rollup } from 'vite';

/**
 * The plugins that prefetch `lazyModule` (a source path from the project's root, such as
 * `src/platform/scanner/session.ts`) and everything its workers load. `workerPlugins` go into
 * `worker.plugins`: they see the workers' own builds.
 */
export function prefetching(lazyModule: string): { plugins: Plugin[]; workerPlugins: () => Plugin[] } {
  /** The workers' scripts and the files they load, the largest first: it takes the longest. */
  const workerFiles = new Map<string, number>();
  let config: ResolvedConfig | undefined;
  return {
    workerPlugins: () => [
      {
        name: 'prefetch:worker-files',
        generateBundle(_options, bundle) {
          for (const file of Object.values(bundle)) {
            const size = file.type === 'chunk' ? file.code.length : file.source.length;
            if (file.type === 'asset' || file.isEntry) workerFiles.set(file.fileName, size);
          }
        },
      },
    ],
    plugins: [
      {
        name: 'prefetch:lazy-module',
        apply: 'build',
        configResolved(resolved) {
          config = resolved;
        },
        buildStart() {
          workerFiles.clear();
        },
        transformIndexHtml: {
          order: 'post',
          handler(_html, { bundle, chunk: page, path }) {
            // The app's own page; the test pages of the harness build load the scanner as they need it.
            if (!bundle || !config || !page || path !== '/index.html') return;
            const id = resolve(config.root, lazyModule);
            const lazy = Object.values(bundle).find(
              (file) => file.type === 'chunk' && file.facadeModuleId === id,
            );
            if (lazy?.type !== 'chunk') throw new Error(`No chunk of its own for ${lazyModule} to prefetch`);
            if (workerFiles.size === 0) throw new Error(`The build started no worker for ${lazyModule}`);
            const workers = [...workerFiles].sort(([, a], [, b]) => b - a).map(([fileName]) => fileName);
            const loaded = new Set(staticImports(bundle, page.fileName));
            return [
              ...workers,
              ...staticImports(bundle, lazy.fileName),
              ...(lazy.viteMetadata?.importedCss ?? []),
            ]
              .filter((fileName) => !loaded.has(fileName))
              .map((fileName) => ({
                tag: 'link',
                attrs: { rel: 'prefetch', href: `${config?.base ?? '/'}${fileName}` },
                injectTo: 'head' as const,
              }));
          },
        },
      },
    ],
  };
}

/** The chunk `fileName` and every chunk it imports statically, directly or through others. */
function staticImports(bundle: Rollup.OutputBundle, fileName: string): string[] {
  const found = new Set<string>();
  const visit = (name: string) => {
    const file = bundle[name];
    if (found.has(name) || file?.type !== 'chunk') return;
    found.add(name);
    for (const imported of file.imports) visit(imported);
  };
  visit(fileName);
  return [...found];
}
