import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { prepareZXingModule } from 'zxing-wasm/reader';

/** Loads zxing-wasm's reader from node_modules, as Node cannot fetch it the way the worker does. */
export function loadReaderWasm(): Promise<unknown> {
  const binary = readFileSync(createRequire(import.meta.url).resolve('zxing-wasm/reader/zxing_reader.wasm'));
  const wasmBinary = binary.buffer.slice(binary.byteOffset, binary.byteOffset + binary.byteLength);
  return prepareZXingModule({ overrides: { wasmBinary }, fireImmediately: true });
}
