// @vitest-environment happy-dom
// The camera of one opening of the camera view, CameraFeed, against stand-ins for getUserMedia, the
// camera permission, the video and the page's visibility.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { CameraFeed, type CameraState, SLOW_CAMERA_MILLISECONDS } from '../src/platform/scanner/camera-feed';

/** A camera the browser has given: its one track records whether it was stopped. */
function givenCamera() {
  // The track is a real EventTarget, so a test can dispatch `ended` on it as a browser does when a
  // camera goes away, and `stop` is a spy that counts the releases.
  const track = Object.assign(new EventTarget(), { kind: 'video', stop: vi.fn() });
  // Both getters hand out the same track, so whichever one the feed releases through, the count
  // lands on the one spy.
  const stream = { getTracks: () => [track], getVideoTracks: () => [track] };
  return {
    track: track as unknown as MediaStreamTrack,
    stop: track.stop,
    stream: stream as unknown as MediaStream,
  };
}

/** A camera permission whose state the test changes, as the browser's prompt or site settings do. */
class FakePermission extends EventTarget {
  constructor(public state: PermissionState) {
    super();
  }
  /**
   * The state is set before the event goes out, so a listener that reads `state` sees the new
   * value. Tests that assign `state` directly change it without telling the feed.
   */
  change(state: PermissionState): void {
    this.state = state;
    this.dispatchEvent(new Event('change'));
  }
}

let visibility: DocumentVisibilityState = 'visible';
/** Each getUserMedia call, to be answered by the test. */
let requests: { deviceId: unknown; resolve(stream: MediaStream): void; reject(error: unknown): void }[];
/**
 * `permissions.query` returns whatever this holds when it is called, so a test that needs another
 * starting state must replace it before it opens a feed.
 */
let permission: FakePermission;

beforeEach(() => {
  vi.useFakeTimers();
  visibility = 'visible';
  requests = [];
  permission = new FakePermission('granted');
  // `configurable` lets the next test's setup define the property again; without it the second
  // definition would throw. The getter reads the variable, so later changes to it show at once.
  Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => visibility });
  vi.stubGlobal('navigator', {
    mediaDevices: {
      // The promise stays pending until the test calls the recorded `resolve` or `reject`, which
      // makes the moment the camera arrives part of each test. `deviceId` is undefined when the
      // constraints name no exact camera.
      getUserMedia: (constraints: { video: { deviceId?: { exact: string } } }) =>
        new Promise((resolve, reject) =>
          requests.push({ deviceId: constraints.video.deviceId?.exact, resolve, reject }),
        ),
    },
    permissions: { query: async () => permission },
  });
});

/** Every feed a test opened: stopped after it, so that none hears the next test's page. */
const opened: CameraFeed[] = [];

afterEach(() => {
  // `splice(0)` empties the shared list as it hands the feeds over, so the next test starts with
  // none of them.
  for (const feed of opened.splice(0)) feed.stop();
  vi.useRealTimers();
  vi.unstubAllGlobals();
});

/** Lets the promise callbacks already queued run. */
const settle = () => vi.advanceTimersByTimeAsync(0);

function setVisibility(state: DocumentVisibilityState): void {
  // The variable changes first, because a listener of the event reads `document.visibilityState`
  // while the event is being dispatched.
  visibility = state;
  document.dispatchEvent(new Event('visibilitychange'));
}

/** A feed opened onto a stand-in video, and every state it has told, as kinds and problems. */
async function openFeed() {
  // The feed needs two things of the video here: a `srcObject` to put the stream in, and the
  // `playing` event that tells of the first picture.
  const video = Object.assign(new EventTarget(), { srcObject: null as MediaStream | null });
  const feed = new CameraFeed(() => video as unknown as HTMLVideoElement);
  const told: string[] = [];
  // Subscribing comes before `open()`, so the states told during the opening itself are recorded
  // too.
  feed.subscribe((state: CameraState) => told.push(state.kind === 'problem' ? state.problem : state.kind));
  feed.open();
  opened.push(feed);
  // Once this has run, the answer to the permission query has reached the feed. Without it a test
  // would still see the state from before the permission was known.
  await settle();
  const showPicture = () => video.dispatchEvent(new Event('playing'));
  return { feed, video, told, showPicture };
}

describe('CameraFeed starting', () => {
  it('asks while the prompt is up, starts with the track given, and is live at the first picture', async () => {
    permission = new FakePermission('prompt');
    const { feed, video, told, showPicture } = await openFeed();
    expect(feed.state.kind).toBe('asking');

    // The permission changes while the camera request is still unanswered, as when a person
    // accepts the prompt and the device then takes a moment to open.
    permission.change('granted');
    const camera = givenCamera();
    requests[0]?.resolve(camera.stream);
    await settle();
    expect(feed.state).toEqual({ kind: 'starting', track: camera.track });
    expect(video.srcObject).toBe(camera.stream);

    showPicture();
    expect(feed.state).toEqual({ kind: 'live', track: camera.track });
    // A scan that goes on long is never called slow.
    vi.advanceTimersByTime(SLOW_CAMERA_MILLISECONDS * 2);
    // In turn: `starting` at opening, `asking` once the permission turns out to be `prompt`,
    // `starting` at the grant with no track yet, `starting` again with the track, and `live` at
    // `playing`. No `slow` follows, though twice the limit has passed.
    expect(told).toEqual(['starting', 'asking', 'starting', 'starting', 'live']);
  });

  it('is slow 8 s after the permission was given, not counting the prompt, and starts over when waited on', async () => {
    permission = new FakePermission('prompt');
    const { feed, showPicture } = await openFeed();
    // Three times the limit goes by under the prompt and the state does not move, so the clock
    // cannot have been running yet.
    vi.advanceTimersByTime(SLOW_CAMERA_MILLISECONDS * 3);
    expect(feed.state.kind).toBe('asking');

    permission.change('granted');
    // The limit is counted from the grant: exactly that many milliseconds later the camera is
    // slow, and the track is null because the request is still unanswered.
    vi.advanceTimersByTime(SLOW_CAMERA_MILLISECONDS);
    expect(feed.state).toEqual({ kind: 'slow', track: null });
    // Whatever the permission does meanwhile, it stays slow until waited on.
    permission.change('granted');
    expect(feed.state).toEqual({ kind: 'slow', track: null });
    // Waiting on restarts the clock but not the request: the test goes on to answer `requests[0]`,
    // the one made at opening.
    feed.keepWaiting();
    expect(feed.state).toEqual({ kind: 'starting', track: null });

    // Given after the clock started over, the camera is slow once that runs out, with its track.
    const camera = givenCamera();
    requests[0]?.resolve(camera.stream);
    await settle();
    vi.advanceTimersByTime(SLOW_CAMERA_MILLISECONDS);
    expect(feed.state).toEqual({ kind: 'slow', track: camera.track });
    // A picture that comes late still counts: `playing` leads from `slow` straight to `live`, with
    // no `starting` between.
    showPicture();
    expect(feed.state).toEqual({ kind: 'live', track: camera.track });
  });
});

describe('CameraFeed problems', () => {
  // The first two rows carry the same error name, `NotAllowedError`; what tells a refusal from a
  // closed prompt is the permission's state afterwards, `denied` or `prompt`. The other two are
  // told apart by the error name alone, with the permission granted.
  it.each([
    [
      'a refusal',
      new DOMException('Permission denied', 'NotAllowedError'),
      'denied',
      'refused',
      'PERMISSION_NOT_GRANTED',
    ],
    [
      'a prompt closed',
      new DOMException('Permission dismissed', 'NotAllowedError'),
      'prompt',
      'dismissed',
      'PERMISSION_NOT_GRANTED',
    ],
    [
      'no camera',
      new DOMException('Requested device not found', 'NotFoundError'),
      'granted',
      'absent',
      'NO_CAMERA',
    ],
    [
      'a camera held',
      new DOMException('Could not start video source', 'NotReadableError'),
      'granted',
      'unavailable',
      'CAMERA_UNAVAILABLE',
    ],
  ] as const)(
    'says why after %s, with the error closing rejects with',
    async (_case, error, after, problem, code) => {
      const { feed } = await openFeed();
      // The state is assigned without a `change` event and before the rejection, so the feed has
      // to look at the permission when the request fails.
      permission.state = after;
      requests[0]?.reject(error);
      await settle();
      // The browser's own error must survive as `cause`, beside the code that callers go by.
      expect(feed.state).toMatchObject({ kind: 'problem', problem, error: { code, cause: error } });
    },
  );

  it('starts a refused camera as soon as the site settings allow it, and follows a block there', async () => {
    const { feed } = await openFeed();
    permission.state = 'denied';
    requests[0]?.reject(new DOMException('Permission denied', 'NotAllowedError'));
    await settle();
    // Going from `denied` to `prompt` changes which problem is told, but asks for no camera: the
    // later count of 2 requests covers the opening and the grant alone.
    permission.change('prompt');
    expect(feed.state).toMatchObject({ kind: 'problem', problem: 'dismissed' });
    permission.change('denied');
    expect(feed.state).toMatchObject({ kind: 'problem', problem: 'refused' });

    permission.change('granted');
    // There is no `settle()` before this check, so the new request has to be made within the
    // `change` event itself.
    expect(requests).toHaveLength(2);
    expect(feed.state.kind).toBe('starting');
  });

  it('lets a camera go whose track ends by itself, or whose pictures stop, and asks anew at retry()', async () => {
    const { feed, video, showPicture } = await openFeed();
    const first = givenCamera();
    requests[0]?.resolve(first.stream);
    await settle();
    showPicture();
    // The camera ends from outside, with no call on the feed, and the feed must still release what
    // it holds: the track is stopped once and the video lets go of the stream.
    first.track.dispatchEvent(new Event('ended'));
    expect(feed.state).toMatchObject({
      kind: 'problem',
      problem: 'camera-stopped',
      error: { code: 'CAMERA_UNAVAILABLE' },
    });
    expect(first.stop).toHaveBeenCalledOnce();
    expect(video.srcObject).toBeNull();

    feed.retry();
    // The second call finds a request already under way and must not add another, so the count is
    // 2: one from opening and one from both retries.
    feed.retry();
    expect(requests).toHaveLength(2);
    const second = givenCamera();
    requests[1]?.resolve(second.stream);
    await settle();
    // Here the track itself is still running and the caller reports that the pictures ceased. The
    // outcome is the same problem, and the track must be stopped because it did not end by itself.
    feed.stopped('The camera stopped sending pictures');
    expect(feed.state).toMatchObject({ kind: 'problem', problem: 'camera-stopped' });
    expect(second.stop).toHaveBeenCalledOnce();
  });
});

describe('CameraFeed letting the camera go', () => {
  it('stops a camera given after stop(), and starts nothing more', async () => {
    const { feed } = await openFeed();
    // The request is still pending at this point, and a getUserMedia call cannot be taken back.
    // Its stream can therefore arrive after the stop, and would leave the camera on if nobody
    // stopped its track.
    feed.stop();
    const late = givenCamera();
    requests[0]?.resolve(late.stream);
    await settle();
    expect(late.stop).toHaveBeenCalledOnce();
    expect(feed.state.kind).toBe('off');

    // The events that would otherwise start a camera, the page showing again and a grant, have to
    // find a stopped feed deaf: the count stays at the 1 request from opening.
    setVisibility('hidden');
    setVisibility('visible');
    permission.change('granted');
    expect(requests).toHaveLength(1);
  });

  it('switches cameras: the one in use goes, and the one chosen is asked for', async () => {
    const { feed } = await openFeed();
    const first = givenCamera();
    requests[0]?.resolve(first.stream);
    await settle();
    feed.switchTo('rear-2');
    expect(first.stop).toHaveBeenCalledOnce();
    // The first request names no exact device, hence undefined; the second carries the chosen id.
    // It is made within `switchTo` itself, as nothing is awaited in between.
    expect(requests.map((request) => request.deviceId)).toEqual([undefined, 'rear-2']);
  });

  // The last column says whether showing the page leads to a second request. A camera held
  // elsewhere may be free by then, so it is worth asking; a refusal or a missing camera is not
  // retried just because the page shows.
  it.each([
    ['no problem', null, true],
    ['a camera another app held', new DOMException('Could not start video source', 'NotReadableError'), true],
    ['a refusal still in force', new DOMException('Permission denied', 'NotAllowedError'), false],
    ['no camera', new DOMException('Requested device not found', 'NotFoundError'), false],
  ])(
    'lets the camera go while the page is hidden; with %s, asks again as it shows: %s',
    async (_case, failure, asked) => {
      const { feed } = await openFeed();
      const camera = givenCamera();
      if (failure) {
        // The permission has to match the failure: a refusal counts as still in force because the
        // state reads `denied` when the page comes back.
        permission.state = failure.name === 'NotAllowedError' ? 'denied' : 'granted';
        requests[0]?.reject(failure);
      } else requests[0]?.resolve(camera.stream);
      await settle();

      setVisibility('hidden');
      // Hiding the page turns a running camera `off`, but leaves a problem in place, so the person
      // still finds the reason on returning.
      expect(feed.state.kind).toBe(failure ? 'problem' : 'off');
      if (!failure) expect(camera.stop).toHaveBeenCalledOnce();
      setVisibility('visible');
      expect(requests).toHaveLength(asked ? 2 : 1);
    },
  );

  it('held, starts by nothing until resumed, and a problem it had stays', async () => {
    const { feed } = await openFeed();
    const camera = givenCamera();
    requests[0]?.resolve(camera.stream);
    await settle();
    feed.hold();
    expect(camera.stop).toHaveBeenCalledOnce();
    // While held, neither the page's return nor choosing another camera may ask for one. The
    // single request counted below is the one from opening.
    setVisibility('hidden');
    setVisibility('visible');
    feed.switchTo('rear-2');
    expect(requests).toHaveLength(1);
    feed.resume();
    expect(requests).toHaveLength(2);

    requests[1]?.reject(new DOMException('Permission denied', 'NotAllowedError'));
    // The rejection handler runs later, as a microtask, so the state set here, after `reject`, is
    // already `denied` when the feed looks at it.
    permission.state = 'denied';
    await settle();
    feed.hold();
    // Without the hold this grant would start the camera at once, as it does for a refused camera
    // in the test of the site settings.
    permission.change('granted');
    expect(requests).toHaveLength(2);
    feed.resume();
    // Resuming restarts a camera that the hold took away, but not one that had failed before it:
    // the refusal stays, even though the permission now reads `granted`, and the count stays at 2.
    expect(feed.state).toMatchObject({ kind: 'problem', problem: 'refused' });
    expect(requests).toHaveLength(2);
  });
});
