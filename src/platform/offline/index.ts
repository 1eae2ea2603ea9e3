// Keeps the app's offline copy whole. The browser or the user may clear the site's cache and leave
// its service worker: the files a visit fetches then come back by themselves, the others (the
// scanner's modules and its wasm) do not, and offline the scanner cannot start. So at each start,
// and when the network comes back, the page asks the worker that controls it to fetch what is missing.
import { log } from '../log';
import type { RepairReport, RepairRequest } from './protocol';

/**
 * Asks for a repair at idle time after the first screen's frame if the network is there, and again
 * at each `online` event. Nothing is asked when no worker controls the page, as on the first visit,
 * where the worker installing caches every file itself. Logs one line when a file could not be stored;
 * the next start tries it again.
 */
export function keepOfflineCopyWhole(target: Window = window): void {
  const container = target.navigator.serviceWorker;
  if (!container?.controller) return;
  const ask = () => {
    const worker = container.controller;
    if (!worker) return;
    const channel = new MessageChannel();
    channel.port1.onmessage = ({ data }: MessageEvent<RepairReport>) => {
      channel.port1.close();
      if (data.failed.length > 0) log(`The offline copy still lacks ${data.failed.join(', ')}`, 'error');
    };
    worker.postMessage({ type: 'repair-offline-copy' } satisfies RepairRequest, [channel.port2]);
  };
  // Idle time after the first frame: the first screen's paint waits for nothing of this.
  // Safari has no idle callbacks.
  const idle: Window['requestIdleCallback'] | undefined = target.requestIdleCallback;
  const whenIdle = (run: () => void) => (idle ? idle.call(target, run) : target.setTimeout(run));
  target.requestAnimationFrame(() =>
    whenIdle(() => {
      if (target.navigator.onLine) ask();
      target.addEventListener('online', ask);
    }),
  );
}
