// Metro puts this file in place of camera.ts when it bundles for the browser, so it exports the
// name native.ts imports from there.
import type { CameraPermission } from './camera';

/** The browser's own camera permission: asked for by opening the camera once, then closed. */
export const nativeCamera: CameraPermission = {
  async granted() {
    try {
      const status = await navigator.permissions.query({ name: 'camera' });
      return status.state === 'granted';
    } catch {
      return false;
    }
  },
  async request() {
    try {
      const stream = await navigator.mediaDevices.getUserMedia({ video: true });
      for (const track of stream.getTracks()) track.stop();
      return 'granted';
    } catch {
      return 'denied';
    }
  },
};
