// What the zoom's browser tests watch and stand in for: the zoom of the frames the page sends the
// decoder, the sightings its replies carry, and a camera track's own zoom.
import type { Page } from '@playwright/test';
import type { Sighting } from '../src/platform/scanner/protocol';
import { scannerView } from './scanner-harness';

declare global {
  interface Window {
    /** The zoom of every frame the page sent the decoder, in order. */
    decoderZooms: number[];
    /** What every frame reply carries as its sightings instead of the decoder's own; null for its own. */
    decoderSightings: Sighting[] | null;
    /** The constraints of every applyConstraints call, where a test stubs the track. */
    constraintsApplied: MediaTrackConstraints[];
  }
}

/** A code in the middle of the frame that the decoder found but could not read. */
export const UNREAD_IN_THE_MIDDLE: Sighting[] = [{ x: 0.5, y: 0.5, size: 0.1, read: false }];

/**
 * Records the zoom of every frame the page sends the decoder, and gives every frame reply the
 * sightings `window.decoderSightings` holds, from `sightings` on, in place of the decoder's own.
 */
export async function watchDecoder(page: Page, sightings: Sighting[] | null = null): Promise<void> {
  await page.addInitScript((initial) => {
    const zooms: number[] = [];
    Object.assign(window, { decoderZooms: zooms, decoderSightings: initial });
    const { postMessage, addEventListener } = Worker.prototype;
    Worker.prototype.postMessage = function (this: Worker, message: unknown, transfer?: unknown) {
      const request = message as { kind?: string; zoom?: number };
      if (request.kind === 'frame' && typeof request.zoom === 'number') zooms.push(request.zoom);
      postMessage.call(this, message, transfer as StructuredSerializeOptions);
    };
    Worker.prototype.addEventListener = function (
      this: Worker,
      type: string,
      listener: EventListenerOrEventListenerObject | null,
      options?: boolean | AddEventListenerOptions,
    ) {
      if (type !== 'message' || typeof listener !== 'function') {
        addEventListener.call(this, type, listener as EventListenerOrEventListenerObject, options);
        return;
      }
      addEventListener.call(
        this,
        type,
        (event: Event) => {
          const data = (event as MessageEvent).data as { kind?: string } | undefined;
          const standIn = window.decoderSightings;
          listener.call(
            this,
            standIn && data?.kind === 'frame'
              ? new MessageEvent('message', { data: { ...data, sightings: standIn } })
              : event,
          );
        },
        options,
      );
    } as typeof Worker.prototype.addEventListener;
  }, sightings);
}

/** Makes every camera track report a zoom of its own, from 1× to 5×, and take the zooms it is asked for. */
export async function stubCameraZoom(page: Page): Promise<void> {
  await page.addInitScript(() => {
    const applied: MediaTrackConstraints[] = [];
    const zooms = new WeakMap<MediaStreamTrack, number>();
    Object.assign(window, { constraintsApplied: applied });
    const { getCapabilities, getSettings, applyConstraints } = MediaStreamTrack.prototype;
    MediaStreamTrack.prototype.getCapabilities = function () {
      return { ...getCapabilities.call(this), zoom: { min: 1, max: 5, step: 0.1 } } as MediaTrackCapabilities;
    };
    MediaStreamTrack.prototype.getSettings = function () {
      return { ...getSettings.call(this), zoom: zooms.get(this) ?? 1 };
    };
    MediaStreamTrack.prototype.applyConstraints = function (constraints) {
      applied.push(structuredClone(constraints ?? {}));
      const zoom = (constraints?.advanced as { zoom?: number }[] | undefined)?.find(
        (set) => 'zoom' in set,
      )?.zoom;
      if (typeof zoom !== 'number') return applyConstraints.call(this, constraints);
      zooms.set(this, zoom);
      return Promise.resolve();
    };
  });
}

/**
 * Makes every camera track report that it focuses by itself, as a phone's does (the fake camera
 * playing a file reports no focus at all), and records every applyConstraints call.
 */
export async function stubFocusingCamera(page: Page): Promise<void> {
  await page.addInitScript(() => {
    const applied: MediaTrackConstraints[] = [];
    Object.assign(window, { constraintsApplied: applied });
    const { getCapabilities, applyConstraints } = MediaStreamTrack.prototype;
    MediaStreamTrack.prototype.getCapabilities = function () {
      return { ...getCapabilities.call(this), focusMode: ['manual', 'continuous'] } as MediaTrackCapabilities;
    };
    MediaStreamTrack.prototype.applyConstraints = function (constraints) {
      applied.push(structuredClone(constraints ?? {}));
      // The fake camera has no focus to set: it takes the request and does nothing.
      return applyConstraints.call(this, constraints).catch(() => {});
    };
  });
}

export function zoomControl(page: Page) {
  return scannerView(page).getByRole('slider', { name: 'Zoom' });
}

/** The zooms the camera was asked for, in order. */
export function cameraZooms(page: Page) {
  return page.evaluate(() =>
    window.constraintsApplied.flatMap(
      (constraints) =>
        (constraints.advanced as { zoom?: number }[] | undefined)?.flatMap((set) => set.zoom ?? []) ?? [],
    ),
  );
}

/** The zooms the decoder was sent frames at, each once, in the order they first came. */
export async function decoderZoomSteps(page: Page): Promise<number[]> {
  const zooms = await page.evaluate(() => window.decoderZooms);
  return zooms.filter((zoom, index) => index === 0 || zoom !== zooms[index - 1]);
}

export function videoTransform(page: Page) {
  return scannerView(page)
    .locator('video')
    .evaluate((video) => getComputedStyle(video).transform);
}

/** Whether two boxes on the screen overlap. */
export function intersect(
  first: { x: number; y: number; width: number; height: number },
  second: { x: number; y: number; width: number; height: number },
): boolean {
  return (
    first.x < second.x + second.width &&
    second.x < first.x + first.width &&
    first.y < second.y + second.height &&
    second.y < first.y + first.height
  );
}
