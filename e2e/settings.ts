// What the browser tests and their config share: the backend's port, the console's key and the demo teacher's
// password, and the fake camera.
import { fileURLToPath } from 'node:url';

export const PORT = Number(process.env.E2E_PORT ?? 4180);
export const TEACHER_KEY = 'clave-de-prueba';
/** The password the demo teacher sets through a set-up link before the tests. */
export const TEACHER_PASSWORD = 'clave-de-ana-para-pruebas';
// What the fake camera shows: a student's link address, as the teacher console's QR code holds it.
export const CAMERA_TEXT = `http://127.0.0.1:${PORT}/p/ab12cd34`;
export const CAMERA_FILE = fileURLToPath(new URL('./.tmp/qr-camera.y4m', import.meta.url));
// The push service the backend may send to: the tests' own, on loopback.
export const PUSH_STUB_PORT = PORT + 20_000;
