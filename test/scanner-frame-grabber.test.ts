// @vitest-environment happy-dom
// The frames the camera view hands the decoder: the track's own through MediaStreamTrackProcessor,
// or bitmaps copied from the video, with stand-ins for the browser's frame sources.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  FrameGrabber,
  type FrameSink,
  SILENT_TRACK_VIDEO_FRAMES,
  STALL_MILLISECONDS,
} from '../src/platform/scanner/frame-grabber';
import type { CameraFrame } from '../src/platform/scanner/protocol';
import { runPendingWork } from './support/pending-work';

type FakeFrame = VideoFrame & { readonly label: string; close: ReturnType<typeof vi.fn> };

const frame = (label: string) => ({ label, close: vi.fn() }) as unknown as FakeFrame;

/** A sink that takes every frame it is offered while `idle`, and records it. */
function sink(): FrameSink & { idle: boolean; taken: CameraFrame[] } {
  const taken: CameraFrame[] = [];
  return {
    idle: true,
    taken,
    offer(offered) {
      taken.push(offered);
      return true;
    },
  };
}

/** MediaStreamTrackProcessor as Chromium has it, each processor's frames given by the test. */
function stubTrackProcessor() {
  const processors: { track: MediaStreamTrack; give(frame: FakeFrame): void; cancelled: boolean }[] = [];
  vi.stubGlobal(
    'MediaStreamTrackProcessor',
    class {
      readonly readable: ReadableStream<VideoFrame>;
      constructor({ track }: { track: MediaStreamTrack }) {
        const processor = { track, give: (_frame: FakeFrame) => {}, cancelled: false };
        this.readable = new ReadableStream<VideoFrame>({
          start(controller) {
            processor.give = (given) => controller.enqueue(given);
          },
          cancel() {
            processor.cancelled = true;
          },
        });
        processors.push(processor);
      }
    },
  );
  return processors;
}

/** createImageBitmap as the tests have it: a bitmap named after the frame it was made of. */
function stubCreateImageBitmap() {
  const create = vi.fn(async (source: unknown) => {
    const { label } = source as { label?: string };
    return frame(label ? `bitmap of ${label}` : 'copy of the video');
  });
  vi.stubGlobal('createImageBitmap', create);
  return create;
}

/** The names of the frames a sink took. */
const names = (taken: CameraFrame[]) => taken.map((bitmap) => (bitmap as FakeFrame).label);

const track = { kind: 'video' } as MediaStreamTrack;
const video = () => document.createElement('video');

/** A video element playing a camera, whose next frame the test shows with `showFrame`. */
function playingVideo() {
  const element = video();
  Object.defineProperty(element, 'readyState', { value: HTMLMediaElement.HAVE_ENOUGH_DATA });
  let onVideoFrame: VideoFrameRequestCallback = () => {};
  element.requestVideoFrameCallback = (callback) => {
    onVideoFrame = callback;
    return 1;
  };
  element.cancelVideoFrameCallback = vi.fn();
  let shown = 0;
  const showFrame = () => {
    shown++;
    onVideoFrame(shown * 33, {} as VideoFrameCallbackMetadata);
  };
  return { element, showFrame };
}

beforeEach(() => {
  vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval', 'performance'] });
});
afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllGlobals();
});

describe('FrameGrabber with MediaStreamTrackProcessor', () => {
  it('hands on the track’s first frame as it comes, and closes each frame the decoder is too busy for', async () => {
    const processors = stubTrackProcessor();
    stubCreateImageBitmap();
    const decoder = sink();
    const grabber = new FrameGrabber(decoder, () => {});
    grabber.start(track, video());
    expect(processors.map((processor) => processor.track)).toEqual([track]);

    const [first, skipped, next] = [frame('first'), frame('skipped'), frame('next')];
    processors[0]?.give(first);
    await runPendingWork();
    decoder.idle = false;
    processors[0]?.give(skipped);
    await runPendingWork();
    decoder.idle = true;
    processors[0]?.give(next);
    await runPendingWork();

    expect(names(decoder.taken)).toEqual(['first', 'next']);
    expect(skipped.close).toHaveBeenCalledOnce();
    // The frames it took are the decoder's to close.
    expect(first.close).not.toHaveBeenCalled();
    expect(next.close).not.toHaveBeenCalled();
    grabber.stop();
  });

  it('closes a track frame that comes while a copy of the video is on its way, and a copy made after the stop', async () => {
    const processors = stubTrackProcessor();
    const made: ((bitmap: ImageBitmap) => void)[] = [];
    vi.stubGlobal('createImageBitmap', () => new Promise<ImageBitmap>((resolve) => made.push(resolve)));
    const { element, showFrame } = playingVideo();
    const decoder = sink();
    const grabber = new FrameGrabber(decoder, () => {});
    grabber.start(track, element);
    // Until the processor gives its first frame, the video's are copied too.
    showFrame();
    expect(made).toHaveLength(1);
    const meanwhile = frame('meanwhile');
    processors[0]?.give(meanwhile);
    await runPendingWork();
    expect(meanwhile.close).toHaveBeenCalledOnce();

    grabber.stop();
    const late = frame('copy of the video');
    made[0]?.(late as unknown as ImageBitmap);
    await runPendingWork();
    expect(late.close).toHaveBeenCalledOnce();
    expect(decoder.taken).toEqual([]);
  });

  it('lets the processor go when stopped, and reads a new track’s frames when started again', async () => {
    const processors = stubTrackProcessor();
    const decoder = sink();
    const grabber = new FrameGrabber(decoder, () => {});
    grabber.start(track, video());
    grabber.stop();
    await runPendingWork();
    expect(processors[0]?.cancelled).toBe(true);

    const other = { kind: 'video' } as MediaStreamTrack;
    stubCreateImageBitmap();
    grabber.start(other, video());
    processors[1]?.give(frame('fresh'));
    await runPendingWork();
    expect(processors[1]?.track).toBe(other);
    expect(names(decoder.taken)).toEqual(['fresh']);
    grabber.stop();
  });

  it('calls onStall and lets the processor go once no frame has come for the stall time', async () => {
    const processors = stubTrackProcessor();
    stubCreateImageBitmap();
    const onStall = vi.fn();
    const grabber = new FrameGrabber(sink(), onStall);
    grabber.start(track, video());
    processors[0]?.give(frame('only'));
    await runPendingWork();

    vi.advanceTimersByTime(STALL_MILLISECONDS - 500);
    expect(onStall).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1000);
    expect(onStall).toHaveBeenCalledOnce();
    await runPendingWork();
    expect(processors[0]?.cancelled).toBe(true);
  });
});

describe('FrameGrabber without MediaStreamTrackProcessor', () => {
  it('copies the video’s frames, from the next one when the browser cannot copy the first', async () => {
    const { element, showFrame } = playingVideo();
    const copy = frame('copy') as unknown as ImageBitmap;
    // Chromium's answer for a camera stream's first frame.
    const create = vi
      .fn()
      .mockRejectedValueOnce(new DOMException('The ImageBitmap could not be allocated.', 'InvalidStateError'))
      .mockResolvedValueOnce(copy);
    vi.stubGlobal('createImageBitmap', create);
    const decoder = sink();
    const grabber = new FrameGrabber(decoder, () => {});
    grabber.start(track, element);

    showFrame();
    await runPendingWork();
    expect(decoder.taken).toEqual([]);
    showFrame();
    await runPendingWork();
    expect(create).toHaveBeenCalledWith(element);
    expect(decoder.taken).toEqual([copy]);
    grabber.stop();
    expect(element.cancelVideoFrameCallback).toHaveBeenCalledOnce();
  });
});

describe('FrameGrabber with a track processor that falls silent', () => {
  function silentStart() {
    vi.spyOn(console, 'log').mockImplementation(() => {});
    const processors = stubTrackProcessor();
    const { element, showFrame } = playingVideo();
    stubCreateImageBitmap();
    const decoder = sink();
    const grabber = new FrameGrabber(decoder, () => {});
    grabber.start(track, element);
    const showFrames = async (count: number) => {
      for (let shown = 0; shown < count; shown++) {
        showFrame();
        await runPendingWork();
      }
    };
    return { processors, grabber, showFrames, labels: () => names(decoder.taken) };
  }

  it('copies the video’s frames until the processor gives one, and lets a processor go that never does', async () => {
    const { processors, grabber, showFrames, labels } = silentStart();
    await showFrames(2);
    expect(labels()).toEqual(['copy of the video', 'copy of the video']);
    await showFrames(SILENT_TRACK_VIDEO_FRAMES - 3);
    expect(processors[0]?.cancelled).toBe(false);
    await showFrames(1);
    expect(processors[0]?.cancelled).toBe(true);
    expect(labels()).toHaveLength(SILENT_TRACK_VIDEO_FRAMES);
    grabber.stop();
  });

  it('copies nothing while the processor gives frames, and the video’s frames again once it falls silent', async () => {
    const { processors, grabber, showFrames, labels } = silentStart();
    processors[0]?.give(frame('own'));
    await runPendingWork();
    // A processor that gives a frame now and then is kept.
    await showFrames(SILENT_TRACK_VIDEO_FRAMES - 1);
    processors[0]?.give(frame('own'));
    await runPendingWork();
    await showFrames(SILENT_TRACK_VIDEO_FRAMES - 1);
    expect(processors[0]?.cancelled).toBe(false);
    expect(labels()).toEqual(['own', 'own']);

    await showFrames(1);
    expect(processors[0]?.cancelled).toBe(true);
    expect(labels()).toEqual(['own', 'own', 'copy of the video']);
    grabber.stop();
  });
});
