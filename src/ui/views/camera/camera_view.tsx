/*
 * Renders the in-app camera and turns taps and lifecycle changes into calls on CameraViewModel,
 * which holds all the state shown here. openCamera pushes the route with the target folder, and
 * the view builds its model for that folder from the registry's services. Every tap but Close goes
 * to the model, whose properties then decide what is drawn: preview, message, mode buttons or
 * timer, spinner or thumbnail. Close goes straight to the screen stack.
 */
import { useEffect } from 'react';
import { SwitchCamera, X, Zap, ZapOff } from 'lucide-react';
import { CameraService } from '../../../services/camera_service';
import { GalleryService } from '../../../services/gallery_service';
import { Spinner } from '../../common/spinner';
import { ScreenStack } from '../../navigation/screen_stack';
import { useRegistry } from '../../registry_context';
import { MediaThumb } from '../gallery/media_thumb';
import { useViewModel } from '../use_view_model';
import { CAMERA_TEXTS, CameraViewModel } from './camera_viewmodel';
import styles from './camera_view.module.css';
import { LivePreview } from '../../common/live_preview';

/** Opens the camera screen for `folderId` (null: the top level); resolves when it closes. */
export function openCamera(stack: ScreenStack, folderId: string | null): Promise<unknown> {
  // The folder id travels as the route's argument, under the same name as the prop of
  // CameraCaptureView.
  return stack.push('/camera', { folderId });
}

/** The application's own camera: photos and videos straight into the vault. */
export function CameraCaptureView({ folderId }: { folderId: string | null }) {
  const registry = useRegistry();
  const stack = registry.get(ScreenStack);
  const gallery = registry.get(GalleryService);
  // The folder is fixed when the model is built and read-only there. The same gallery also serves
  // the thumbnail below, so the last item is drawn from the service it was looked up in.
  const vm = useViewModel(() => new CameraViewModel({ camera: registry.get(CameraService), gallery }, folderId));
  // Forwards every state, since the model treats anything but 'resumed' as leaving and gives up
  // the camera. The value returned by subscribe becomes the effect's cleanup, which ends the
  // forwarding on unmount or when the model changes.
  useEffect(() => registry.platform.lifecycle.subscribe((state) => void vm.onLifecycle(state)), [registry, vm]);

  // Null while the camera is opening, refused or released in the background: there is no preview
  // then and the shutter is disabled. Flash stays clickable, but toggleFlash returns at once
  // without a controller.
  const controller = vm.controller;
  const FlashIcon = vm.flash === 'off' ? ZapOff : Zap;
  // Flags use `|| undefined` so that React leaves the attribute out when false. The shutter stays
  // enabled during a recording, because the same button stops it. While anything is being saved
  // the spinner takes the place of the thumbnail, and keying the thumbnail by item id mounts a new
  // one for each new item.
  return (
    <div className={styles.page} data-testid="camera-screen" data-recording={vm.recording || undefined} data-opening={vm.opening || undefined}>
      {controller ? <LivePreview stream={controller.preview} className={styles.preview} testId="camera-preview" /> : null}
      <div className={styles.shade} aria-hidden="true" />
      {vm.message !== null ? (
        <div className={styles.message} role="status" data-testid="camera-message">
          <p className={styles.messageText}>{vm.message}</p>
          {vm.canRetry ? (
            <button type="button" className={styles.retry} data-testid="camera-retry" onClick={() => void vm.retry()}>
              {CAMERA_TEXTS.tryAgain}
            </button>
          ) : null}
        </div>
      ) : null}
      <div className={styles.top}>
        <button type="button" className={styles.iconButton} aria-label="Close" title="Close" data-testid="camera-close" onClick={() => stack.back()}>
          <X size={26} aria-hidden="true" />
        </button>
        <button
          type="button"
          className={styles.iconButton}
          aria-label="Flash"
          title="Flash"
          aria-pressed={vm.flash !== 'off'}
          data-testid="camera-flash"
          data-flash={vm.flash}
          onClick={() => void vm.toggleFlash()}
        >
          <FlashIcon size={24} aria-hidden="true" />
        </button>
      </div>
      <div className={styles.bottom}>
        {vm.recording ? (
          <div className={styles.pill} data-testid="camera-elapsed" role="timer">
            {vm.elapsedText}
          </div>
        ) : (
          <div className={styles.modes} role="group" aria-label="Mode">
            <button type="button" className={vm.videoMode ? styles.mode : styles.modeActive} aria-pressed={!vm.videoMode} data-testid="camera-mode-photo" onClick={() => vm.setVideoMode(false)}>
              Photo
            </button>
            <button type="button" className={vm.videoMode ? styles.modeActive : styles.mode} aria-pressed={vm.videoMode} data-testid="camera-mode-video" onClick={() => vm.setVideoMode(true)}>
              Video
            </button>
          </div>
        )}
        <div className={styles.controls}>
          <div className={styles.lastBox} data-testid="camera-last" data-saving={vm.saving > 0 || undefined}>
            {vm.saving > 0 ? <Spinner size={22} label="Saving" /> : vm.last ? <MediaThumb key={vm.last.id} item={vm.last} source={gallery} className={styles.lastThumb} /> : null}
          </div>
          <button
            type="button"
            className={styles.shutter}
            aria-label="Capture"
            data-testid="camera-shutter"
            data-mode={vm.videoMode ? 'video' : 'photo'}
            disabled={controller === null || vm.capturing}
            onClick={() => void vm.shutter()}
          >
            <span className={`${styles.disc} ${vm.videoMode ? styles.discVideo : ''} ${vm.recording ? styles.discRecording : ''}`} aria-hidden="true" />
          </button>
          <button type="button" className={styles.iconButton} aria-label="Switch camera" title="Switch camera" data-testid="camera-switch" onClick={() => void vm.flip()}>
            <SwitchCamera size={26} aria-hidden="true" />
          </button>
        </div>
      </div>
    </div>
  );
}
