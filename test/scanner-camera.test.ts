import { describe, expect, it, vi } from 'vitest';
import {
  cameraErrorCode,
  cameraFailure,
  focusContinuously,
  rearCameras,
  setTorch,
} from '../src/platform/scanner/camera';
import { ScannerError } from '../src/platform/scanner/errors';

/** An OverconstrainedError as Chrome makes it: a DOMException subclass, with the constraint named. */
class OverconstrainedError extends DOMException {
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
    expect(cameraErrorCode(error)).toBe(code);
  });

  it('makes a ScannerError that keeps the browser error as its cause and its message', () => {
    const refusal = new DOMException('Permission denied', 'NotAllowedError');
    const failure = cameraFailure(refusal);
    expect(failure).toBeInstanceOf(ScannerError);
    expect(failure).toMatchObject({ code: 'PERMISSION_NOT_GRANTED', cause: refusal });
    expect(failure.message).toContain('Permission denied');
  });
});

function device(
  kind: MediaDeviceKind,
  deviceId: string,
  label: string,
  facingMode?: string[],
): MediaDeviceInfo {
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
    expect(rearCameras(devices).map((choice) => choice.deviceId)).toEqual(ids);
  });

  it('names a camera without a label by its place in the list', () => {
    const devices = [device('videoinput', 'a', ''), device('videoinput', 'b', '')];
    expect(rearCameras(devices).map((choice) => choice.label)).toEqual(['Camera 1', 'Camera 2']);
  });
});

function track(capabilities: object, applyConstraints = vi.fn(async () => {})) {
  return {
    track: { getCapabilities: () => capabilities, applyConstraints } as unknown as MediaStreamTrack,
    applyConstraints,
  };
}

describe('the camera track', () => {
  it('asks for continuous focus only where the camera offers it', async () => {
    const focusing = track({ focusMode: ['manual', 'continuous'] });
    await focusContinuously(focusing.track);
    expect(focusing.applyConstraints).toHaveBeenCalledWith({ advanced: [{ focusMode: 'continuous' }] });

    const fixed = track({ focusMode: ['manual'] });
    await focusContinuously(fixed.track);
    expect(fixed.applyConstraints).not.toHaveBeenCalled();
  });

  it('keeps scanning when the camera turns continuous focus down', async () => {
    const refusing = track(
      { focusMode: ['continuous'] },
      vi.fn(async () => {
        throw new OverconstrainedError('focusMode');
      }),
    );
    await expect(focusContinuously(refusing.track)).resolves.toBeUndefined();
  });

  it('reports the torch as it is after a switch, also one the camera refused', async () => {
    expect(await setTorch(track({ torch: true }).track, true)).toBe(true);
    const refusing = track(
      { torch: true },
      vi.fn(async () => {
        throw new DOMException('busy', 'NotReadableError');
      }),
    );
    expect(await setTorch(refusing.track, true)).toBe(false);
  });
});
