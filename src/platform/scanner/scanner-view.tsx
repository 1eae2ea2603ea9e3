import type { RefObject } from 'preact';
import { useEffect, useLayoutEffect, useRef, useState } from 'preact/hooks';
import type { CameraChoice, CameraProblem } from './camera';
import type { CodeChoice } from './code-choices';
import { type ViewPoint, viewPointAt } from './geometry';
import { Gestures } from './gestures';
import { formatZoom, type ZoomState } from './zoom-state';
import './scanner-view.css';

/**
 * Where the view is:
 * - 'starting' until the decoder has loaded and the camera shows its first picture;
 * - 'asking' while the browser's prompt for the camera is up;
 * - 'scanning' once both are there;
 * - 'slow' when the camera has given no picture for a long while after it was allowed;
 * - a CameraProblem once the camera has failed to start;
 * - a ScanStopped once the camera or the decoder has stopped.
 */
export type ScannerStatus = 'starting' | 'asking' | 'scanning' | 'slow' | CameraProblem | ScanStopped;

/**
 * Why a scan under way has stopped: the camera stopped giving pictures (another app took it), or
 * the decoder could not load or stopped working.
 */
export type ScanStopped = 'camera-stopped' | 'decoder-stopped';

/** What the view says, and offers besides "Scan an image", when the camera shows no picture. */
interface Explanation {
  readonly title: string;
  readonly text: string;
  /**
   * What it says in place of `text` in the installed app's window, where the browser's own menu and
   * address bar are not there to point at.
   */
  readonly installedText?: string;
  readonly action?: 'Try again' | 'Keep waiting';
  /** False where a picture could not be read either: the decoder is what failed. */
  readonly offersPicture?: false;
}

const EXPLANATIONS: Readonly<Record<CameraProblem | ScanStopped | 'slow', Explanation>> = {
  // Chrome keeps the camera's permission for the site, in a tab and in the installed app alike:
  // the app's own entry in Android's settings has no camera to allow.
  refused: {
    title: 'The camera is blocked',
    text:
      'To scan with the camera, allow it for this site: open Chrome’s menu ⋮, then ' +
      'Settings › Site settings › Camera, tap this site and choose Allow. The scanner starts as ' +
      'soon as the camera is allowed.',
    installedText:
      'To scan with the camera, allow it for this app in Chrome: open the Chrome app, then its ' +
      'menu ⋮ › Settings › Site settings › Camera, tap this app’s site and choose Allow. Come back ' +
      'here and the scanner starts.',
  },
  'refused-by-system': {
    title: 'The camera is off for your browser',
    text: 'Your device’s settings keep the browser from using the camera. Allow it there, then try again.',
    action: 'Try again',
  },
  dismissed: {
    title: 'The camera was not allowed',
    text: 'The scanner needs the camera to see a code. Try again, and choose Allow when your browser asks.',
    action: 'Try again',
  },
  absent: {
    title: 'No camera found',
    text: 'This device has no camera the scanner can use. You can still scan a code in a picture.',
  },
  unavailable: {
    title: 'The camera could not start',
    text: 'Another app may be using it. Close that app, then try again.',
    action: 'Try again',
  },
  slow: {
    title: 'The camera is slow to start',
    text: 'It may still start. Keep waiting, or scan a code in a picture instead.',
    action: 'Keep waiting',
  },
  'camera-stopped': {
    title: 'The camera stopped',
    text: 'Another app may have taken it. Close that app, then try again, or scan a code in a picture instead.',
    action: 'Try again',
  },
  'decoder-stopped': {
    title: 'The scanner stopped',
    text:
      'The part that reads codes could not start, or stopped working. Try again. If you are offline, ' +
      'connect to the internet first.',
    action: 'Try again',
    offersPicture: false,
  },
};

/** What the view shows; the session that owns the view keeps it. */
export interface ScannerViewState {
  readonly status: ScannerStatus;
  /** 'absent' when the camera has no torch, or none is known yet. */
  readonly torch: 'absent' | 'off' | 'on';
  /** The cameras to choose among; the choice shows only when there are two or more. */
  readonly cameras: readonly CameraChoice[];
  /** The camera in use, once it has started. */
  readonly cameraId: string | undefined;
  /** A short message, such as a picked picture holding no code. */
  readonly notice: string | null;
  /** The zoom, once a camera has started. */
  readonly zoom: ZoomState | null;
  /** A tap on the picture focuses the camera there. */
  readonly focusable: boolean;
  /** The codes to choose by a tap, outlined over the picture: several in view, none in the middle. */
  readonly choices: readonly CodeChoice[];
}

export interface ScannerViewProps extends ScannerViewState {
  readonly video: RefObject<HTMLVideoElement | null>;
  /** By the close control, or a close request to the dialog: Escape, or the back gesture on Android. */
  readonly onClose: () => void;
  /** Asks for the camera again, after it failed to start. */
  readonly onRetry: () => void;
  /** Waits on for a camera slow to start. */
  readonly onKeepWaiting: () => void;
  readonly onToggleTorch: () => void;
  readonly onChooseCamera: (deviceId: string) => void;
  readonly onPicture: (picture: File) => void;
  /** The user's own zoom, by pinch or by the zoom control. */
  readonly onZoom: (zoom: number) => void;
  /** A tap on the picture, where it is in the view. */
  readonly onFocus: (point: ViewPoint) => void;
  /** A tap on one of the codes outlined: its text. */
  readonly onChoose: (text: string) => void;
}

const PROGRESS_LABEL = 'scanner-progress-label';
const PICTURE_LABEL = 'Scan an image';
const EXPLANATION_TITLE = 'scanner-explanation-title';

/** How long the ring that marks a tap to focus stays. */
const FOCUS_RING_MILLISECONDS = 1000;

/**
 * The view's controls, and the explanation that stands in for the picture, where a pointer is
 * theirs and neither a pinch nor a tap to focus.
 */
const CONTROLS = 'button, select, input, label, .scanner-explanation';

interface FocusRing {
  /** Where, in CSS pixels from the view's top left corner. */
  readonly left: number;
  readonly top: number;
  /** Tells one tap's ring from the next, so that each starts afresh. */
  readonly key: number;
}

/**
 * Pinches and taps on the picture: a pinch zooms from the zoom it started at, a tap focuses where the
 * camera takes a point to focus on, and marks the spot with a ring.
 */
function usePictureGestures(props: ScannerViewProps) {
  const latest = useRef(props);
  latest.current = props;
  const [pinching, setPinching] = useState(false);
  const [focusRing, setFocusRing] = useState<FocusRing | null>(null);
  const view = useRef<HTMLDialogElement>(null);
  const gestures = useRef<Gestures | null>(null);
  if (!gestures.current) {
    let startZoom = 1;
    gestures.current = new Gestures({
      pinchStart: () => {
        startZoom = latest.current.zoom?.value ?? 1;
        setPinching(true);
      },
      pinch: (scale) => {
        if (latest.current.zoom) latest.current.onZoom(startZoom * scale);
      },
      pinchEnd: () => setPinching(false),
      tap: (x, y) => {
        const box = view.current?.getBoundingClientRect();
        if (!box || !latest.current.focusable) return;
        latest.current.onFocus(viewPointAt(x, y, box));
        setFocusRing((ring) => ({ left: x - box.left, top: y - box.top, key: (ring?.key ?? 0) + 1 }));
      },
    });
  }
  useEffect(() => {
    if (!focusRing) return;
    const timer = setTimeout(() => setFocusRing(null), FOCUS_RING_MILLISECONDS);
    return () => clearTimeout(timer);
  }, [focusRing]);

  const ownPointer = (event: PointerEvent) =>
    !(event.target instanceof Element && event.target.closest(CONTROLS) !== null);
  const handlers = {
    onPointerDown: (event: PointerEvent) => {
      if (ownPointer(event))
        gestures.current?.down(event.pointerId, event.clientX, event.clientY, event.timeStamp);
    },
    onPointerMove: (event: PointerEvent) =>
      gestures.current?.move(event.pointerId, event.clientX, event.clientY),
    onPointerUp: (event: PointerEvent) => gestures.current?.up(event.pointerId, event.timeStamp),
    onPointerCancel: (event: PointerEvent) => gestures.current?.cancel(event.pointerId),
  };
  return { view, pinching, focusRing, handlers };
}

/**
 * Opens the view as a modal dialog, which keeps the focus in it, makes the page under it inert and
 * turns Escape, and the back gesture in Chrome for Android 120 and later, into a close request; it
 * gives the focus back as it closes. Opened at the next animation frame, which lays the page out
 * anyway: showModal() moves the focus, which lays it out there and then, and on a slowed CPU that
 * held the camera's first frames back by some 25 ms.
 */
function useModal(view: RefObject<HTMLDialogElement | null>): void {
  useLayoutEffect(() => {
    const dialog = view.current;
    if (!dialog) return;
    const frame = requestAnimationFrame(() => {
      dialog.showModal();
      // showModal() focuses the first control, the close button; the view itself takes the focus
      // instead, as a pushed screen does, so that a screen reader reads its name first and Enter
      // closes nothing.
      dialog.focus();
    });
    return () => {
      cancelAnimationFrame(frame);
      dialog.close();
    };
  }, [view]);
}

/**
 * The full-screen camera view: the live picture, the viewfinder with the rest dimmed, a hint, and
 * the controls: close, torch, the choice of camera, zoom and a picture file to scan instead. A pinch
 * on the picture zooms, a tap focuses. With several codes in view and none in the middle, each is
 * outlined, a button named for what it holds, and a tap on one chooses it. When the camera shows no picture, because it was refused, is
 * missing, would not start or is slow to, the view says so in its place, and offers what can be
 * done: "Scan an image" always, and trying again or waiting on where that may help.
 */
export function ScannerView(props: ScannerViewProps) {
  const { status, torch, cameras, cameraId, notice, zoom } = props;
  const { view, pinching, focusRing, handlers } = usePictureGestures(props);
  useModal(view);
  useFocusKept(view, status);
  const enlarged = zoom?.digital && zoom.value !== 1 ? zoom.value : null;
  const explanation = status in EXPLANATIONS ? EXPLANATIONS[status as keyof typeof EXPLANATIONS] : null;
  const progress =
    status === 'asking'
      ? 'Waiting for camera permission…'
      : status === 'starting'
        ? 'Starting the scanner…'
        : null;
  const noticeLine = (
    <p class="scanner-notice" role="status">
      {notice}
    </p>
  );
  return (
    <dialog
      ref={view}
      class={pinching ? 'scanner scanner-pinching' : 'scanner'}
      aria-label="Scan a code"
      aria-busy={progress !== null}
      tabIndex={-1}
      // However it closes (Escape, the back gesture, or the session's own close), the session ends once.
      onClose={props.onClose}
      {...handlers}
    >
      <video
        ref={props.video}
        class="scanner-video"
        // The digital zoom: the decoder reads the same middle of each frame, enlarged as much.
        style={{ transform: enlarged ? `scale(${enlarged})` : '' }}
        autoplay
        muted
        playsInline
        disablePictureInPicture
      />
      {focusRing && (
        <div
          key={focusRing.key}
          class="scanner-focus"
          aria-hidden="true"
          style={{ left: `${focusRing.left}px`, top: `${focusRing.top}px` }}
        />
      )}
      {props.choices.length > 0 && !explanation && (
        <div class="scanner-choices">
          {props.choices.map((choice) => (
            <button
              key={choice.text}
              type="button"
              class="scanner-choice"
              aria-label={choice.name}
              style={{
                left: `${((choice.left + choice.right) / 2) * 100}%`,
                top: `${((choice.top + choice.bottom) / 2) * 100}%`,
                width: `${(choice.right - choice.left) * 100}%`,
                height: `${(choice.bottom - choice.top) * 100}%`,
              }}
              onClick={() => props.onChoose(choice.text)}
            />
          ))}
        </div>
      )}
      <div class="scanner-top">
        <button type="button" class="round-button scanner-button" aria-label="Close" onClick={props.onClose}>
          <svg viewBox="0 0 24 24" width="24" height="24" aria-hidden="true">
            <path
              fill="currentColor"
              d="M19 6.41 17.59 5 12 10.59 6.41 5 5 6.41 10.59 12 5 17.59 6.41 19 12 13.41 17.59 19 19 17.59 13.41 12z"
            />
          </svg>
        </button>
        {cameras.length > 1 && (
          <select
            class="scanner-camera"
            aria-label="Camera"
            value={cameraId}
            onChange={(event) => props.onChooseCamera(event.currentTarget.value)}
          >
            {cameras.map((camera) => (
              <option key={camera.deviceId} value={camera.deviceId}>
                {camera.label}
              </option>
            ))}
          </select>
        )}
        {torch !== 'absent' && (
          <button
            type="button"
            class={
              torch === 'on'
                ? 'round-button scanner-button scanner-torch scanner-torch-on'
                : 'round-button scanner-button scanner-torch'
            }
            aria-label="Torch"
            aria-pressed={torch === 'on'}
            onClick={props.onToggleTorch}
          >
            <svg viewBox="0 0 24 24" width="24" height="24" aria-hidden="true">
              <path fill="currentColor" d="M7 2v11h3v9l7-12h-4l4-8z" />
            </svg>
          </button>
        )}
      </div>
      {explanation ? (
        <div class="scanner-explanation">
          <section class="scanner-card" aria-labelledby={EXPLANATION_TITLE}>
            {/* The words scroll where the screen is small or the text large; the actions stay in sight. */}
            <div class="scanner-card-words" role="alert">
              <h2 id={EXPLANATION_TITLE} class="scanner-card-title">
                {explanation.title}
              </h2>
              {explanation.installedText ? (
                <>
                  <p class="scanner-card-text scanner-in-browser">{explanation.text}</p>
                  <p class="scanner-card-text scanner-in-installed-app">{explanation.installedText}</p>
                </>
              ) : (
                <p class="scanner-card-text">{explanation.text}</p>
              )}
            </div>
            <div class="scanner-card-actions">
              {explanation.action && (
                <button
                  type="button"
                  class="scanner-action scanner-primary"
                  onClick={explanation.action === 'Try again' ? props.onRetry : props.onKeepWaiting}
                >
                  {explanation.action}
                </button>
              )}
              {explanation.offersPicture !== false && (
                <PictureControl onPicture={props.onPicture} primary={!explanation.action} />
              )}
            </div>
            {noticeLine}
          </section>
        </div>
      ) : (
        // The viewfinder takes the room the hint and the controls leave it, below the top bar.
        <div class="scanner-stage">
          <div class="scanner-frame">
            <div class="scanner-viewfinder" aria-hidden="true">
              {status === 'scanning' && <div class="scanner-line" />}
            </div>
            {progress && (
              <div class="scanner-progress" role="progressbar" aria-labelledby={PROGRESS_LABEL}>
                <span class="scanner-spinner" aria-hidden="true" />
                <span id={PROGRESS_LABEL}>{progress}</span>
              </div>
            )}
          </div>
          <p class="scanner-hint">
            {props.choices.length > 0 ? 'Tap the code you want' : 'Point the camera at a QR code or barcode'}
          </p>
          {noticeLine}
          {zoom && (
            <div class="scanner-zoom">
              <input
                class="scanner-zoom-slider"
                type="range"
                aria-label="Zoom"
                aria-valuetext={formatZoom(zoom.value)}
                min={zoom.min}
                max={zoom.max}
                step={zoom.step}
                value={zoom.value}
                onInput={(event) => props.onZoom(Number(event.currentTarget.value))}
              />
              <span class="scanner-zoom-value" aria-hidden="true">
                {formatZoom(zoom.value)}
              </span>
            </div>
          )}
          <PictureControl onPicture={props.onPicture} />
        </div>
      )}
    </dialog>
  );
}

/**
 * Keeps the focus in the view when the control that had it goes with a change of status, as
 * "Try again" does once pressed: the focus fixup rule leaves it on the page's body, outside the
 * dialog, modal or not.
 */
function useFocusKept(view: RefObject<HTMLDialogElement | null>, status: ScannerStatus): void {
  const shown = useRef(status);
  useEffect(() => {
    if (shown.current === status) return;
    shown.current = status;
    const active = document.activeElement;
    if (!active || active === document.body) view.current?.focus({ preventScroll: true });
  }, [view, status]);
}

/**
 * "Scan an image": a picture file to scan in place of the camera. The file input itself is the
 * control, laid over the whole pill, so that a screen reader finds one control by that name and
 * frames the pill; the words it shows are hidden from it, or it would read them again after the
 * control.
 */
function PictureControl({
  onPicture,
  primary = false,
}: {
  readonly onPicture: (picture: File) => void;
  /** The first action a card offers, the one most likely to help. */
  readonly primary?: boolean;
}) {
  return (
    <label class={primary ? 'scanner-picture scanner-primary' : 'scanner-picture'}>
      <input
        class="scanner-file"
        type="file"
        accept="image/*"
        aria-label={PICTURE_LABEL}
        onChange={(event) => {
          const input = event.currentTarget;
          const picture = input.files?.[0];
          // Emptied, so that picking the same file again is a change too.
          input.value = '';
          if (picture) onPicture(picture);
        }}
      />
      <svg viewBox="0 0 24 24" width="20" height="20" aria-hidden="true">
        <path
          fill="currentColor"
          d="M19 5v14H5V5h14m0-2H5a2 2 0 0 0-2 2v14a2 2 0 0 0 2 2h14a2 2 0 0 0 2-2V5a2 2 0 0 0-2-2zm-4.86 8.86-3 3.87L9 13.14 6 17h12l-3.86-5.14z"
        />
      </svg>
      <span aria-hidden="true">{PICTURE_LABEL}</span>
    </label>
  );
}
