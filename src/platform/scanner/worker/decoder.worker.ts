/// <reference types="vite/client" />
/// <reference types="emscripten" />
// The decoder's worker: it loads ZXing's reader as soon as it starts, and takes the platform's own
// barcode detector where there is one, then serves the client.
import wasmUrl from 'zxing-wasm/reader/zxing_reader.wasm?url';
import type { DecoderReply, DecoderRequest } from '../protocol';
import { FrameReader } from './frame-pixels';
import { type BarcodeDetectorClass, PlatformDetector } from './platform-detector';
import { LITTLE_ENDIAN } from './preprocess';
import { loadReader } from './reader-wasm';
import { DecoderService } from './service';

// The app serves the reader's wasm itself. The filters write pixels in little-endian byte order: on
// a machine that keeps its bytes the other way, the decoder fails as it would without its reader,
// rather than hand the reader garbage.
const loading = LITTLE_ENDIAN
  ? loadReader(wasmUrl)
  : Promise.reject(
      new Error('this machine stores its bytes big-endian, which its pixel filters do not handle'),
    );

// The Shape Detection API's detector, which the worker's type library does not name.
const detectorClass = (globalThis as { BarcodeDetector?: BarcodeDetectorClass }).BarcodeDetector;

const service = new DecoderService(
  (reply: DecoderReply) => postMessage(reply),
  new FrameReader().read,
  loading,
  undefined,
  PlatformDetector.open(detectorClass),
);
addEventListener('message', (event: MessageEvent<DecoderRequest>) => service.handle(event.data));
