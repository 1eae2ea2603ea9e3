/// <reference types="vite/client" />
/// <reference types="emscripten" />
// The decoder's worker: it loads ZXing's reader as soon as it starts, then serves the client.
import wasmUrl from 'zxing-wasm/reader/zxing_reader.wasm?url';
import type { DecoderReply, DecoderRequest } from '../protocol';
import { FrameReader } from './frame-pixels';
import { loadReader } from './reader-wasm';
import { DecoderService } from './service';

// The app serves the reader's wasm itself.
const loading = loadReader(wasmUrl);

const service = new DecoderService(
  (reply: DecoderReply) => postMessage(reply),
  new FrameReader().read,
  loading,
);
addEventListener('message', (event: MessageEvent<DecoderRequest>) => service.handle(event.data));
