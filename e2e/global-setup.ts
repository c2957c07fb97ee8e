// Runs once before the browsers start: makes the fake camera's video.
import { CAMERA_FILE, CAMERA_TEXT } from './settings.ts';
import { writeQrY4m } from './fake-camera.ts';

export default function globalSetup(): void {
  writeQrY4m(CAMERA_FILE, CAMERA_TEXT);
}
