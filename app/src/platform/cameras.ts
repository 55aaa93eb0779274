/**
 * The device's cameras, in the platform's order.
 *
 * Web form: the video inputs of `enumerateDevices`. Before camera permission is granted, a
 * browser may list the cameras without ids or labels (or only one of them); the capture screen
 * asks for permission and can list again. Native form (later): the camera plugin's list.
 */
export type LensDirection = 'front' | 'back' | 'external';

export interface CameraDescription {
  /** The platform's id of the camera ("" until permission is granted on the web). */
  name: string;
  label: string;
  lensDirection: LensDirection;
}

export interface Cameras {
  availableCameras(): Promise<CameraDescription[]>;
}

function lensOf(label: string): LensDirection {
  const l = label.toLowerCase();
  if (/front|user|selfie|facetime/.test(l)) return 'front';
  if (/back|rear|environment/.test(l)) return 'back';
  return 'external';
}

export const webCameras = {
  async availableCameras() {
    if (!navigator.mediaDevices?.enumerateDevices) return [];
    const devices = await navigator.mediaDevices.enumerateDevices();
    return devices
      .filter((d) => d.kind === 'videoinput')
      .map((d) => ({ name: d.deviceId, label: d.label, lensDirection: lensOf(d.label) }));
  },
} satisfies Cameras;

/** Asks for camera access once (the prompt, if any), then lists the cameras with their ids. */
export async function relistWebCameras(): Promise<CameraDescription[]> {
  if (!navigator.mediaDevices?.getUserMedia) return [];
  const stream = await navigator.mediaDevices.getUserMedia({ video: true });
  for (const t of stream.getTracks()) t.stop();
  return webCameras.availableCameras();
}
