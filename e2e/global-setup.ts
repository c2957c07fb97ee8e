// Runs once before the browsers start, once the backend listens: makes the fake camera's video, and gives the
// demo teacher the password the tests sign in with.
import { CAMERA_FILE, CAMERA_TEXT, PORT } from './settings.ts';
import { writeQrY4m } from './fake-camera.ts';
import { setUpDemoTeacher } from './teacher_login.ts';

export default async function globalSetup(): Promise<void> {
  writeQrY4m(CAMERA_FILE, CAMERA_TEXT);
  await setUpDemoTeacher(`http://127.0.0.1:${PORT}`);
}
