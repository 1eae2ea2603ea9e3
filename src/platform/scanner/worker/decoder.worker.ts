/// <reference types="vite/client" />
/// <reference types="emscripten" />
// The decoder's worker: it loads ZXing's reader as soon as it starts, then serves the client.
import { prepareZXingModule } from 'zxing-wasm/reader';
import wasmUrl from 'zxing-wasm/reader/zxing_reader.wasm?url';
import type { DecoderReply, DecoderRequest } from '../protocol';
import { FrameReader } from './frame-pixels';
import { DecoderService } from './service';

// The reader's own default fetches its .wasm from a public CDN; the app serves it itself.
const loading = prepareZXingModule({
  overrides: { locateFile: (path, prefix) => (path.endsWith('.wasm') ? wasmUrl : prefix + path) },
  fireImmediately: true,
});

const service = new DecoderService(
  (reply: DecoderReply) => postMessage(reply),
  new FrameReader().read,
  loading,
);
addEventListener('message', (event: MessageEvent<DecoderRequest>) => service.handle(event.data));
