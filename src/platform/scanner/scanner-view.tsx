import type { RefObject } from 'preact';
import type { CameraChoice } from './camera';
import './scanner-view.css';

/** What the camera view shows; the session that owns the view keeps it. */
export interface ScannerViewState {
  /** True until the decoder has loaded and the camera shows its first frame. */
  readonly starting: boolean;
  /** 'absent' when the camera has no torch, or none is known yet. */
  readonly torch: 'absent' | 'off' | 'on';
  /** The cameras to choose among; the choice shows only when there are two or more. */
  readonly cameras: readonly CameraChoice[];
  /** The camera in use, once it has started. */
  readonly cameraId: string | undefined;
  /** A short message, such as a picked picture holding no code. */
  readonly notice: string | null;
}

export interface ScannerViewProps extends ScannerViewState {
  readonly video: RefObject<HTMLVideoElement | null>;
  readonly onClose: () => void;
  readonly onToggleTorch: () => void;
  readonly onChooseCamera: (deviceId: string) => void;
  readonly onPicture: (picture: File) => void;
  /** The video shows frames of its camera, or has lost them. */
  readonly onVideoShowing: (showing: boolean) => void;
}

const PROGRESS_LABEL = 'scanner-progress-label';

/**
 * The full-screen camera view: the live picture, the viewfinder with the rest dimmed, a hint, and
 * the controls: close, torch, the choice of camera and a picture file to scan instead.
 */
export function ScannerView(props: ScannerViewProps) {
  const { starting, torch, cameras, cameraId, notice } = props;
  return (
    <div
      class="scanner"
      role="dialog"
      aria-modal="true"
      aria-label="Scan a code"
      aria-busy={starting}
      tabIndex={-1}
      onKeyDown={(event) => {
        if (event.key === 'Escape') props.onClose();
      }}
    >
      <video
        ref={props.video}
        class="scanner-video"
        autoplay
        muted
        playsInline
        disablePictureInPicture
        onPlaying={() => props.onVideoShowing(true)}
        onEmptied={() => props.onVideoShowing(false)}
      />
      <div class="scanner-viewfinder" aria-hidden="true">
        {!starting && <div class="scanner-line" />}
      </div>
      {starting && (
        <div class="scanner-progress" role="progressbar" aria-labelledby={PROGRESS_LABEL}>
          <span class="scanner-spinner" aria-hidden="true" />
          <span id={PROGRESS_LABEL}>Starting the scanner…</span>
        </div>
      )}
      <div class="scanner-top">
        <button type="button" class="scanner-button" aria-label="Close" onClick={props.onClose}>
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
            class="scanner-button"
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
      <p class="scanner-hint">Point the camera at a QR code or barcode</p>
      <p class="scanner-notice" role="status">
        {notice}
      </p>
      <div class="scanner-bottom">
        <label class="scanner-picture">
          <input
            class="scanner-file"
            type="file"
            accept="image/*"
            onChange={(event) => {
              const input = event.currentTarget;
              const picture = input.files?.[0];
              // Emptied, so that picking the same file again is a change too.
              input.value = '';
              if (picture) props.onPicture(picture);
            }}
          />
          <svg viewBox="0 0 24 24" width="20" height="20" aria-hidden="true">
            <path
              fill="currentColor"
              d="M19 5v14H5V5h14m0-2H5a2 2 0 0 0-2 2v14a2 2 0 0 0 2 2h14a2 2 0 0 0 2-2V5a2 2 0 0 0-2-2zm-4.86 8.86-3 3.87L9 13.14 6 17h12l-3.86-5.14z"
            />
          </svg>
          Scan an image
        </label>
      </div>
    </div>
  );
}
