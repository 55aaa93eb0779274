import type { CameraDescription } from '../platform/cameras';

/** The device's cameras as start-up found them; the shell hands them to the capture page. */
export let cameras: CameraDescription[] = [];

export function setCameras(list: CameraDescription[]): void {
  cameras = list;
}
