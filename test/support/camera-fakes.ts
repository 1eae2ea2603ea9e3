// Stand-ins for a camera track and for what the browser knows of camera constraints.
import { vi } from 'vitest';

export interface FakeCameraTrackOptions {
  /** What getCapabilities reports. */
  readonly capabilities?: object;
  /** What getSettings reports until the track is asked for a zoom. */
  readonly settings?: MediaTrackSettings;
  /** What applyConstraints does with each call before it takes it; by default nothing. */
  readonly apply?: () => Promise<void>;
}

/** A camera track that records the constraints it is asked for, and takes a zoom into its settings. */
export function fakeCameraTrack({
  capabilities = {},
  settings = {},
  apply = async () => {},
}: FakeCameraTrackOptions = {}) {
  const current: MediaTrackSettings = { ...settings };
  const applyConstraints = vi.fn(async (constraints: { advanced?: { zoom?: number }[] }) => {
    await apply();
    const asked = constraints.advanced?.[0]?.zoom;
    if (typeof asked === 'number') current.zoom = asked;
  });
  const track = {
    getCapabilities: () => capabilities,
    getSettings: () => current,
    applyConstraints,
  } as unknown as MediaStreamTrack;
  /** The zooms the camera was asked for, in order. */
  const zooms = () => applyConstraints.mock.calls.map(([constraints]) => constraints.advanced?.[0]?.zoom);
  return { track, applyConstraints, zooms };
}

/** A browser that knows the pointsOfInterest constraint, or not. */
export function knowsPointsOfInterest(known: boolean): void {
  vi.stubGlobal('navigator', {
    mediaDevices: { getSupportedConstraints: () => (known ? { pointsOfInterest: true } : {}) },
  });
}
