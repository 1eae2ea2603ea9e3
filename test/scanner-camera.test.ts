/*
 * Checks how the scanner's camera helpers turn browser errors, device lists and track capabilities
 * into answers the rest of the scanner can use. Errors are built by hand and tracks are fakes, so
 * no real camera is opened. The first half runs functions that take plain values: an error, a
 * device list, an error with a permission state. The second half passes fake tracks to functions
 * that read capabilities and then call `applyConstraints`, and looks at both the returned value
 * and the constraints sent. Refusals by the camera are simulated by an `apply` that rejects, and
 * must come back as an ordinary result.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  cameraErrorCode,
  cameraFailure,
  cameraProblem,
  focusAt,
  focusContinuously,
  offersFocusPoint,
  rearCameras,
  setTorch,
  setZoom,
  zoomRangeOf,
} from '../src/platform/scanner/camera';
import { ScannerError } from '../src/platform/scanner/errors';
import { fakeCameraTrack, knowsPointsOfInterest } from './support/camera-fakes';

/** An OverconstrainedError as Chrome makes it: a DOMException subclass, with the constraint named. */
class OverconstrainedError extends DOMException {
  /**
   * The second argument to `super` becomes the error's `name`. A DOMException's name is read-only
   * afterwards, so it has to be given here for code that tells errors apart by name.
   */
  constructor(readonly constraint: string) {
    super('Constraints could not be satisfied', 'OverconstrainedError');
  }
}

describe('cameraErrorCode', () => {
  it.each([
    [
      'the user refusing the camera',
      new DOMException('Permission denied', 'NotAllowedError'),
      'PERMISSION_NOT_GRANTED',
    ],
    ['a page that may not use it', new DOMException('Insecure', 'SecurityError'), 'PERMISSION_NOT_GRANTED'],
    ['no camera at all', new DOMException('Requested device not found', 'NotFoundError'), 'NO_CAMERA'],
    ['no camera matching', new OverconstrainedError('deviceId'), 'NO_CAMERA'],
    [
      'a camera held by another app',
      new DOMException('Could not start video source', 'NotReadableError'),
      'CAMERA_UNAVAILABLE',
    ],
    [
      'a start that was aborted',
      new DOMException('Timeout starting video source', 'AbortError'),
      'CAMERA_UNAVAILABLE',
    ],
    [
      'a browser without the media API',
      new TypeError("Cannot read properties of undefined (reading 'getUserMedia')"),
      'CAMERA_UNAVAILABLE',
    ],
    ['something thrown that is no error', 'denied', 'CAMERA_UNAVAILABLE'],
    ['nothing at all', undefined, 'CAMERA_UNAVAILABLE'],
  ])('maps %s to its code', (_case, error, code) => {
    // The first column only fills the test's title. The last two error rows are a bare string and
    // `undefined`, so the mapping must not assume that it was handed an object with a `name`;
    // whatever it does not recognise ends as CAMERA_UNAVAILABLE.
    expect(cameraErrorCode(error)).toBe(code);
  });

  it('makes a ScannerError that keeps the browser error as its cause and its message', () => {
    const refusal = new DOMException('Permission denied', 'NotAllowedError');
    const failure = cameraFailure(refusal);
    // The wrapper must carry the same code that `cameraErrorCode` gives for this error, while the
    // browser's own words stay readable in the message for whoever reads a log.
    expect(failure).toBeInstanceOf(ScannerError);
    expect(failure).toMatchObject({ code: 'PERMISSION_NOT_GRANTED', cause: refusal });
    expect(failure.message).toContain('Permission denied');
  });
});

/**
 * Builds a device entry as a browser would list it. Leaving out `facingMode` leaves out
 * `getCapabilities` as well, like a browser that has no such method; an empty array is truthy, so
 * it gives a device that has the method but names no facing.
 */
function device(
  kind: MediaDeviceKind,
  deviceId: string,
  label: string,
  facingMode?: string[],
): MediaDeviceInfo {
  // `groupId` and `toJSON` are there to complete the MediaDeviceInfo shape; the expectations below
  // look at ids and labels.
  const info = { kind, deviceId, label, groupId: '', toJSON: () => ({}) };
  return (facingMode ? { ...info, getCapabilities: () => ({ facingMode }) } : info) as MediaDeviceInfo;
}

describe('rearCameras', () => {
  it.each([
    [
      'an Android phone: the back cameras, by their facing, not the front one',
      [
        device('videoinput', 'a', 'camera2 1, facing front', ['user']),
        device('videoinput', 'b', 'camera2 0, facing back', ['environment']),
        device('videoinput', 'c', 'camera2 2, facing back', ['environment']),
      ],
      ['b', 'c'],
    ],
    [
      'a browser that tells the facing only in the label',
      [
        device('videoinput', 'a', 'Front Camera'),
        device('videoinput', 'b', 'Back Camera'),
        device('videoinput', 'c', 'Back Ultra Wide Camera'),
      ],
      ['b', 'c'],
    ],
    [
      'a laptop whose webcams face nowhere in particular: all of them',
      [
        device('videoinput', 'a', 'Integrated Webcam', []),
        device('videoinput', 'b', 'USB Camera (046d:0825)'),
      ],
      ['a', 'b'],
    ],
    [
      'microphones, speakers and the blank entries of a page without permission: none',
      [
        device('audioinput', 'm', 'Microphone'),
        device('audiooutput', 's', 'Speaker'),
        device('videoinput', '', ''),
      ],
      [],
    ],
  ])('lists %s', (_case, devices, ids) => {
    // The comparison covers order too: cameras come back in the order the browser listed them. In
    // the first case `a` faces the user and drops out, leaving `b` then `c`. In the laptop case no
    // camera is known to face back, so both stay rather than leaving nothing to choose from.
    expect(rearCameras(devices).map((choice) => choice.deviceId)).toEqual(ids);
  });

  it.each([
    [
      'an Android phone’s back cameras, by their facing',
      [
        device('videoinput', 'a', 'camera2 0, facing back', ['environment']),
        device('videoinput', 'b', 'camera2 2, facing back', ['environment']),
      ],
      ['Back camera', 'Back camera 2'],
    ],
    [
      'cameras without a label, or with one made for software, whose facing is not told',
      [
        device('videoinput', 'a', ''),
        device('videoinput', 'b', 'fake_device_1'),
        device('videoinput', 'c', ''),
      ],
      ['Camera', 'Camera 2', 'Camera 3'],
    ],
    [
      'a phone’s own names, kept, and two webcams alike, told apart',
      [
        device('videoinput', 'a', 'Back Camera'),
        device('videoinput', 'b', 'Back Ultra Wide Camera'),
        device('videoinput', 'c', 'HD Pro Webcam C920 (046d:082d)', []),
        device('videoinput', 'd', 'HD Pro Webcam C920 (046d:082d)', []),
      ],
      ['Back Camera', 'Back Ultra Wide Camera', 'HD Pro Webcam C920', 'HD Pro Webcam C920 2'],
    ],
  ])('names %s as a person reads them', (_case, devices, labels) => {
    // Names that come out alike are numbered from the second one on, in list order: three cameras
    // without a usable name become Camera, Camera 2 and Camera 3. The numbering comes after the
    // bracketed suffix is cut off a webcam's label, since the two equal webcams end in the bare
    // name and the bare name with a 2.
    expect(rearCameras(devices).map((choice) => choice.label)).toEqual(labels);
  });
});

describe('cameraProblem', () => {
  // Every refusal here shares one error name, so the cases built with it can differ only through
  // the message and the permission state.
  const refusal = (message: string) => new DOMException(message, 'NotAllowedError');
  it.each([
    ['a refusal, now or earlier, in Chromium', refusal('Permission denied'), 'denied', 'refused'],
    ['a prompt closed without a choice, in Chromium', refusal('Permission dismissed'), 'prompt', 'dismissed'],
    [
      'the operating system refusing the browser',
      refusal('Permission denied by system'),
      'granted',
      'refused-by-system',
    ],
    [
      'a refusal that leaves the permission to ask again, in a browser that does not say so',
      refusal('The request is not allowed by the user agent'),
      'prompt',
      'dismissed',
    ],
    [
      'a refusal in a browser that tells no permission state',
      refusal('The request is not allowed by the user agent'),
      undefined,
      'refused',
    ],
    [
      'a page that may not use the camera',
      new DOMException('Insecure', 'SecurityError'),
      'prompt',
      'refused',
    ],
    ['no camera', new DOMException('Requested device not found', 'NotFoundError'), 'granted', 'absent'],
    [
      'a camera another app holds',
      new DOMException('Could not start video source', 'NotReadableError'),
      'granted',
      'unavailable',
    ],
    [
      'a browser without the media API',
      new TypeError('getUserMedia is not a function'),
      undefined,
      'unavailable',
    ],
  ] as const)('tells %s', (_case, error, permission, problem) => {
    // Neither input decides alone. The same "not allowed" message gives `dismissed` when the
    // permission is still `prompt`, but `refused` when no state is known. A SecurityError stays
    // `refused` even with `prompt`, because asking again would not help a page that is barred from
    // the camera.
    expect(cameraProblem(error, permission)).toBe(problem);
  });
});

describe('the camera track', () => {
  it('asks for continuous focus only where the camera offers it', async () => {
    const focusing = fakeCameraTrack({ capabilities: { focusMode: ['manual', 'continuous'] } });
    await focusContinuously(focusing.track);
    // The request goes in the `advanced` list, whose sets a browser may skip when it cannot meet
    // them, instead of failing the whole call as a required constraint would.
    expect(focusing.applyConstraints).toHaveBeenCalledWith({ advanced: [{ focusMode: 'continuous' }] });

    const fixed = fakeCameraTrack({ capabilities: { focusMode: ['manual'] } });
    await focusContinuously(fixed.track);
    // A camera without the continuous mode is left entirely alone: no constraints are applied, not
    // even empty ones.
    expect(fixed.applyConstraints).not.toHaveBeenCalled();
  });

  it('keeps scanning when the camera turns continuous focus down', async () => {
    // Offering a mode is no promise that the track accepts it, so this fake lists `continuous` and
    // still rejects. Focus is an extra, and a rejection passed on from here would stop a scan that
    // could go on without it.
    const refusing = fakeCameraTrack({
      capabilities: { focusMode: ['continuous'] },
      apply: async () => {
        throw new OverconstrainedError('focusMode');
      },
    });
    await expect(focusContinuously(refusing.track)).resolves.toBeUndefined();
  });

  it('reports the torch as it is after a switch, also one the camera refused', async () => {
    expect(await setTorch(fakeCameraTrack({ capabilities: { torch: true } }).track, true)).toBe(true);
    const refusing = fakeCameraTrack({
      capabilities: { torch: true },
      apply: async () => {
        throw new DOMException('busy', 'NotReadableError');
      },
    });
    // The answer is the state of the lamp, not an echo of the request: `true` was asked for, the
    // camera threw, and the light is still off. A torch button drawn from this value therefore
    // shows what the user sees.
    expect(await setTorch(refusing.track, true)).toBe(false);
  });
});

describe('the camera’s zoom and focus point', () => {
  // Stubbed globals outlast the test that set them, so without this the browser support arranged
  // for one case could decide the outcome of the next.
  afterEach(() => {
    vi.unstubAllGlobals();
  });

  it.each<[string, object, ReturnType<typeof zoomRangeOf>]>([
    ['a phone camera’s zoom', { zoom: { min: 1, max: 8, step: 0.1 } }, { min: 1, max: 8, step: 0.1 }],
    ['a zoom without a step, taken in any step', { zoom: { min: 1, max: 4 } }, { min: 1, max: 4, step: 0 }],
    ['no zoom reported, as without pan-tilt-zoom permission', {}, null],
    ['a zoom with nowhere to go', { zoom: { min: 1, max: 1, step: 0.1 } }, null],
  ])('reads %s', (_case, capabilities, range) => {
    // A `null` range means there is nothing to adjust, which also covers a zoom whose `min` equals
    // its `max`. A missing step becomes 0, so a caller must read 0 as "any value" and not divide
    // by it.
    expect(zoomRangeOf(fakeCameraTrack({ capabilities }).track)).toEqual(range);
  });

  it('reads no zoom where the browser reports no capabilities at all', () => {
    // The empty object has no `getCapabilities` method at all, unlike the fakes above, so the
    // method has to be checked for before it is called.
    expect(zoomRangeOf({} as MediaStreamTrack)).toBeNull();
  });

  it('asks for a zoom in the advanced set, and reports a refusal', async () => {
    const zooming = fakeCameraTrack({ capabilities: { zoom: { min: 1, max: 8 } } });
    expect(await setZoom(zooming.track, 2.5)).toBe(true);
    expect(zooming.applyConstraints).toHaveBeenCalledWith({ advanced: [{ zoom: 2.5 }] });
    const refusing = fakeCameraTrack({
      capabilities: {},
      apply: async () => {
        throw new OverconstrainedError('zoom');
      },
    });
    // A rejected `applyConstraints` becomes `false`, so callers can await this without a catch of
    // their own.
    expect(await setZoom(refusing.track, 2.5)).toBe(false);
  });

  it.each<[string, object, object, boolean, boolean]>([
    [
      'a track that reports its point of interest',
      {},
      { pointsOfInterest: [{ x: 0.5, y: 0.5 }] },
      false,
      true,
    ],
    [
      'a track focusing continuously, in a browser that knows the constraint',
      { focusMode: ['continuous'] },
      {},
      true,
      true,
    ],
    ['a track focusing once when told, likewise', { focusMode: ['manual', 'single-shot'] }, {}, true, true],
    [
      'a track focusing continuously in a browser that does not',
      { focusMode: ['continuous'] },
      {},
      false,
      false,
    ],
    ['a fixed-focus track', { focusMode: ['manual'] }, {}, true, false],
  ])('offers tap to focus for %s', (_case, capabilities, settings, known, offered) => {
    // Browser support has to be settled before the question is asked. It is needed together with a
    // focus mode that can act on a point; manual focus alone is not enough. A track that already
    // reports `pointsOfInterest` in its settings proves support by itself, so the first case is
    // offered with `known` false.
    knowsPointsOfInterest(known);
    const camera = fakeCameraTrack({ capabilities, settings }).track;
    expect(offersFocusPoint(camera)).toBe(offered);
  });

  it.each<[string, object, object]>([
    [
      'keeps a continuously focusing camera focusing, about the point',
      { focusMode: ['manual', 'single-shot', 'continuous'] },
      { pointsOfInterest: [{ x: 0.25, y: 0.75 }], focusMode: 'continuous' },
    ],
    [
      'has a camera that focuses when told focus once',
      { focusMode: ['manual', 'single-shot'] },
      { pointsOfInterest: [{ x: 0.25, y: 0.75 }], focusMode: 'single-shot' },
    ],
    [
      'asks only for the point of a camera that names no focus mode',
      {},
      { pointsOfInterest: [{ x: 0.25, y: 0.75 }] },
    ],
  ])('focuses on a point: %s', async (_case, capabilities, constraints) => {
    const camera = fakeCameraTrack({ capabilities });
    expect(await focusAt(camera.track, { x: 0.25, y: 0.75 })).toBe(true);
    // The mode sent along depends on what the camera lists, with `continuous` preferred to
    // `single-shot` when both are there. With neither, the point goes out alone, since naming a
    // mode the camera never offered could get the set turned down.
    expect(camera.applyConstraints).toHaveBeenCalledWith({ advanced: [constraints] });
  });

  it('keeps the point within the picture, and reports a refusal', async () => {
    const camera = fakeCameraTrack({ capabilities: {} });
    // Coordinates are fractions of the picture, from 0 to 1. A tap just outside it is moved to the
    // nearest edge, each axis by itself: -0.2 becomes 0 and 1.4 becomes 1.
    await focusAt(camera.track, { x: -0.2, y: 1.4 });
    expect(camera.applyConstraints).toHaveBeenCalledWith({
      advanced: [{ pointsOfInterest: [{ x: 0, y: 1 }] }],
    });
    const refusing = fakeCameraTrack({
      capabilities: {},
      apply: async () => {
        throw new DOMException('busy', 'NotReadableError');
      },
    });
    expect(await focusAt(refusing.track, { x: 0.5, y: 0.5 })).toBe(false);
  });
});
