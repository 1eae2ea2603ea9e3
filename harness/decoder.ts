// The page that hands the decoder's worker camera frames straight, for its browser tests and
// benchmark: window.decoderHarness makes VideoFrames from raw planes and posts them to the worker
// one at a time, as the scanner's client does, and hands back each reply with its time.
import type { DecoderReply, DecoderRequest } from '../src/platform/scanner/protocol';

/** A frame's planes and how to read them, as `new VideoFrame(data, init)` takes them. */
export interface RawFrame {
  readonly data: ArrayBuffer;
  readonly init: VideoFrameBufferInit;
}

/** A frame's reply, and the milliseconds from posting the frame to the reply. */
export interface Decoded {
  readonly reply: DecoderReply;
  readonly milliseconds: number;
}

const worker = new Worker(new URL('../src/platform/scanner/worker/decoder.worker.ts', import.meta.url), {
  type: 'module',
});
let answer: ((reply: DecoderReply) => void) | null = null;
const replies: DecoderReply[] = [];
worker.addEventListener('message', (event: MessageEvent<DecoderReply>) => {
  if (answer) answer(event.data);
  else replies.push(event.data);
});

function nextReply(): Promise<DecoderReply> {
  const waiting = replies.shift();
  if (waiting) return Promise.resolve(waiting);
  return new Promise((resolve) => {
    answer = (reply) => {
      answer = null;
      resolve(reply);
    };
  });
}

/** The worker's first reply: 'ready', or 'failed'. */
const ready = nextReply();

/**
 * Posts `frame` as a VideoFrame, the only one in flight, and waits for its reply. With `bitmap`, it
 * goes as an ImageBitmap of the frame instead, as the scanner's client sends frames where the
 * browser gives it no VideoFrames.
 */
async function decode({ data, init }: RawFrame, zoom = 1, bitmap = false): Promise<Decoded> {
  const first = await ready;
  if (first.kind !== 'ready') return { reply: first, milliseconds: 0 };
  const videoFrame = new VideoFrame(data, init);
  let frame: VideoFrame | ImageBitmap = videoFrame;
  if (bitmap) {
    frame = await createImageBitmap(videoFrame);
    videoFrame.close();
  }
  const start = performance.now();
  const request: DecoderRequest = { kind: 'frame', frame, zoom };
  worker.postMessage(request, [frame]);
  const reply = await nextReply();
  return { reply, milliseconds: performance.now() - start };
}

/** `frames` in turn, `times` over, decoded one after another as {@link decode} does; each reply. */
async function decodeAll(frames: readonly RawFrame[], times = 1, bitmap = false): Promise<Decoded[]> {
  const decoded: Decoded[] = [];
  for (let turn = 0; turn < times; turn++)
    for (const frame of frames) decoded.push(await decode(frame, 1, bitmap));
  return decoded;
}

/**
 * Frames fetched from `url`: `count` frames of `init`'s format and size, one after another, each
 * `size` bytes.
 */
async function fetchFrames(url: string, init: VideoFrameBufferInit, size: number): Promise<RawFrame[]> {
  const all = await (await fetch(url)).arrayBuffer();
  return Array.from({ length: Math.floor(all.byteLength / size) }, (_, index) => ({
    data: all.slice(index * size, (index + 1) * size),
    init,
  }));
}

const harness = { ready, decode, decodeAll, fetchFrames };
declare global {
  interface Window {
    decoderHarness: typeof harness;
  }
}
window.decoderHarness = harness;
