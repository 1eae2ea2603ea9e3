// The camera view's zoom against stand-in camera tracks: the camera's own zoom or a digital one,
// the user's zoom against auto-zoom, switching and restarting cameras, and tap to focus.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { DecoderClient } from '../src/platform/scanner/decoder-client';
import type { ViewGeometry } from '../src/platform/scanner/geometry';
import type { Sighting } from '../src/platform/scanner/protocol';
import { DIGITAL_ZOOM_MAX, ZoomControl, type ZoomView } from '../src/platform/scanner/zoom';
import { formatZoom } from '../src/platform/scanner/zoom-state';
import { fakeCameraTrack, knowsPointsOfInterest } from './support/camera-fakes';
import { FakeDecoderWorker, fakeBitmap } from './support/decoder-fakes';
import { runPendingWork } from './support/pending-work';

/** The view and frames of a phone held upright, the view showing 0.8 of the frames' width. */
const GEOMETRY: ViewGeometry = { viewWidth: 432, viewHeight: 960, frameWidth: 1080, frameHeight: 1920 };

/** A code in the middle that the decoder found but could not read. */
const FAR_CODE: Sighting[] = [{ x: 0.5, y: 0.5, size: 0.08, read: false }];

function zoomControl() {
  let now = 0;
  const views: ZoomView[] = [];
  const control = new ZoomControl(
    (view) => views.push(view),
    () => GEOMETRY,
    () => now,
  );
  /** Sightings of the same code every 100 ms for `duration` milliseconds. */
  const sight = (sightings: readonly Sighting[], duration: number) => {
    for (const end = now + duration; now < end; now += 100) control.sighted(sightings);
  };
  return { control, views, sight, last: () => views.at(-1) };
}

beforeEach(() => {
  knowsPointsOfInterest(false);
});

afterEach(() => {
  vi.unstubAllGlobals();
});

describe('formatZoom', () => {
  it.each([
    [1, '1×'],
    [1.5, '1.5×'],
    [2, '2×'],
    [1.2000000000000002, '1.2×'],
    [3.25, '3.3×'],
  ])('shows %s as %s', (value, text) => {
    expect(formatZoom(value)).toBe(text);
  });
});

describe('ZoomControl', () => {
  it('zooms digitally where the track reports no zoom: the decoder reads what the view enlarges', () => {
    const { control, last } = zoomControl();
    const camera = fakeCameraTrack();
    control.attach(camera.track);
    expect(last()?.zoom).toEqual({ value: 1, min: 1, max: DIGITAL_ZOOM_MAX, step: 0.1, digital: true });

    control.choose(2.5);
    expect(control.digitalZoom).toBe(2.5);
    expect(camera.applyConstraints).not.toHaveBeenCalled();
  });

  it('zooms the camera where its track reports zoom, and the decoder reads whole frames', async () => {
    const { control, last } = zoomControl();
    const camera = fakeCameraTrack({
      capabilities: { zoom: { min: 1, max: 8, step: 0.1 } },
      settings: { zoom: 1 },
    });
    control.attach(camera.track);
    expect(last()?.zoom).toEqual({ value: 1, min: 1, max: 8, step: 0.1, digital: false });

    control.choose(3);
    await runPendingWork();
    expect(camera.applyConstraints).toHaveBeenCalledWith({ advanced: [{ zoom: 3 }] });
    expect(control.digitalZoom).toBe(1);
    expect(last()?.zoom?.value).toBe(3);
  });

  it('starts at the zoom the camera is at, and makes its control step a whole number of the camera’s', () => {
    const { control, last } = zoomControl();
    control.attach(
      fakeCameraTrack({ capabilities: { zoom: { min: 1, max: 10, step: 0.03 } }, settings: { zoom: 1.6 } })
        .track,
    );
    expect(last()?.zoom).toMatchObject({ value: 1.6, step: 0.12 });
  });

  it.each([
    ['onto its steps', 2.34, 2.3],
    ['to its highest', 100, DIGITAL_ZOOM_MAX],
    ['to its lowest', 0.2, 1],
    ['not at all for no number', Number.NaN, 1],
  ])('keeps a chosen zoom within range: %s', (_case, chosen, value) => {
    const { control } = zoomControl();
    control.attach(fakeCameraTrack().track);
    control.choose(chosen);
    expect(control.state?.value).toBe(value);
  });

  it('asks the camera for one zoom at a time during a pinch, and for the latest once it has taken one', async () => {
    let release = () => {};
    const camera = fakeCameraTrack({
      capabilities: { zoom: { min: 1, max: 8, step: 0.1 } },
      apply: () =>
        new Promise<void>((resolve) => {
          release = resolve;
        }),
    });
    const { control } = zoomControl();
    control.attach(camera.track);
    for (const zoom of [1.5, 2, 2.5, 3]) control.choose(zoom);
    await runPendingWork();
    expect(camera.zooms()).toEqual([1.5]);
    release();
    await runPendingWork();
    release();
    await runPendingWork();
    expect(camera.zooms()).toEqual([1.5, 3]);
    expect(control.state?.value).toBe(3);
  });

  it('zooms digitally when the camera turns its own zoom down, and keeps the zoom the user chose', async () => {
    const camera = fakeCameraTrack({
      capabilities: { zoom: { min: 1, max: 8, step: 0.1 } },
      apply: async () => {
        throw new DOMException('pan-tilt-zoom is not allowed', 'NotAllowedError');
      },
    });
    const { control, last } = zoomControl();
    control.attach(camera.track);
    control.choose(2);
    await runPendingWork();
    expect(last()?.zoom).toMatchObject({ value: 2, digital: true, max: DIGITAL_ZOOM_MAX });
    expect(control.digitalZoom).toBe(2);
  });

  it('shows the zoom the camera is at when it refuses a later one', async () => {
    let refuse = false;
    const camera = fakeCameraTrack({
      capabilities: { zoom: { min: 1, max: 8, step: 0.1 } },
      apply: async () => {
        if (refuse) throw new DOMException('busy', 'NotReadableError');
      },
    });
    const { control, last } = zoomControl();
    control.attach(camera.track);
    control.choose(2);
    await runPendingWork();
    refuse = true;
    control.choose(5);
    await runPendingWork();
    expect(last()?.zoom).toMatchObject({ value: 2, digital: false });
  });

  it('zooms in by itself on a code it cannot read, until the user zooms: then never again that scan', () => {
    const { control, sight } = zoomControl();
    control.attach(fakeCameraTrack().track);
    sight(FAR_CODE, 600);
    expect(control.state?.value).toBe(1.5);

    control.choose(1.2);
    sight(FAR_CODE, 3000);
    expect(control.state?.value).toBe(1.2);
    // Nor after a switch of camera.
    control.reset();
    control.attach(fakeCameraTrack().track);
    sight(FAR_CODE, 3000);
    expect(control.state?.value).toBe(1);
  });

  it('auto-zooms the camera itself where it can', async () => {
    const camera = fakeCameraTrack({
      capabilities: { zoom: { min: 1, max: 8, step: 0.1 } },
      settings: { zoom: 1 },
    });
    const { control, sight } = zoomControl();
    control.attach(camera.track);
    for (let step = 0; step < 6; step++) {
      sight(FAR_CODE, 400);
      await runPendingWork();
    }
    expect(camera.zooms()).toEqual([1.2, 1.5, 1.8, 2]);
  });

  it('starts a camera the user switches to unzoomed, and asks nothing of it', async () => {
    const { control, views } = zoomControl();
    const first = fakeCameraTrack({
      capabilities: { zoom: { min: 1, max: 8, step: 0.1 } },
      settings: { zoom: 1 },
    });
    control.attach(first.track);
    control.choose(3);
    await runPendingWork();

    control.reset();
    expect(views.at(-1)?.zoom).toBeNull();
    const second = fakeCameraTrack({
      capabilities: { zoom: { min: 1, max: 5, step: 0.1 } },
      settings: { zoom: 1 },
    });
    control.attach(second.track);
    await runPendingWork();
    expect(views.at(-1)?.zoom?.value).toBe(1);
    expect(second.applyConstraints).not.toHaveBeenCalled();
  });

  it.each([
    [
      'the camera’s own zoom, asked of it anew',
      { capabilities: { zoom: { min: 1, max: 8, step: 0.1 } }, settings: { zoom: 1 } },
      [3],
    ],
    ['a digital zoom', {}, []],
  ])('keeps %s when the same camera starts again', async (_case, options, asked) => {
    const { control } = zoomControl();
    control.attach(fakeCameraTrack(options).track);
    control.choose(3);
    await runPendingWork();
    control.detach();

    const again = fakeCameraTrack(options);
    control.attach(again.track);
    await runPendingWork();
    expect(control.state?.value).toBe(3);
    expect(again.zooms()).toEqual(asked);
  });

  it('asks a camera started again for the zoom, not the one that stopped with a request on its way', async () => {
    let release = () => {};
    const zoom = { min: 1, max: 8, step: 0.1 };
    const stopped = fakeCameraTrack({
      capabilities: { zoom },
      apply: () =>
        new Promise<void>((resolve) => {
          release = resolve;
        }),
    });
    const { control } = zoomControl();
    control.attach(stopped.track);
    control.choose(2);
    control.choose(4);
    control.detach();
    const started = fakeCameraTrack({ capabilities: { zoom }, settings: { zoom: 1 } });
    control.attach(started.track);
    release();
    await runPendingWork();
    expect(stopped.zooms()).toEqual([2]);
    expect(started.zooms()).toEqual([4]);
  });
});

describe('ZoomControl tap to focus', () => {
  it('focuses where the view was tapped, through the digital zoom, on a camera that focuses by itself', () => {
    knowsPointsOfInterest(true);
    const { control, last } = zoomControl();
    const camera = fakeCameraTrack({ capabilities: { focusMode: ['manual', 'continuous'] } });
    control.attach(camera.track);
    expect(last()?.focusable).toBe(true);
    control.choose(2);

    // A tap at the view's top left corner is halfway to the frame's at 2×.
    const point = control.focusAt({ x: 0, y: 0 });
    expect(point?.x).toBeCloseTo(0.3, 6);
    expect(point?.y).toBeCloseTo(0.25, 6);
    expect(camera.applyConstraints).toHaveBeenCalledWith({
      advanced: [{ pointsOfInterest: [point], focusMode: 'continuous' }],
    });
  });

  it('does nothing with a tap on a camera that cannot be told where to focus', () => {
    knowsPointsOfInterest(true);
    const { control, last } = zoomControl();
    const camera = fakeCameraTrack({ capabilities: { focusMode: ['manual'] } });
    control.attach(camera.track);
    expect(last()?.focusable).toBe(false);
    expect(control.focusAt({ x: 0.5, y: 0.5 })).toBeNull();
    expect(camera.applyConstraints).not.toHaveBeenCalled();
  });
});

describe('the decoder’s sightings', () => {
  it('reach the zoom frame by frame, and the frames go to the decoder at the zoom shown', async () => {
    const worker = new FakeDecoderWorker();
    const decoder = new DecoderClient(() => worker);
    const { control, sight } = zoomControl();
    decoder.subscribe({ sightings: (sightings) => control.sighted(sightings) });
    control.attach(fakeCameraTrack().track);
    worker.reply({ kind: 'ready', agreementFrames: 24 });
    await decoder.ready;

    sight(FAR_CODE, 100);
    decoder.offer(fakeBitmap(), control.digitalZoom);
    worker.reply({ kind: 'frame', reads: [], sightings: FAR_CODE });
    expect(control.state?.value).toBe(1.2);
    decoder.offer(fakeBitmap(), control.digitalZoom);
    expect(worker.sent.flatMap(({ message }) => (message.kind === 'frame' ? [message.zoom] : []))).toEqual([
      1, 1.2,
    ]);
  });
});
