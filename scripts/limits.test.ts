// The app and the backend never import each other, so the limits both sides hold are compared here.
import { expect, test } from 'vitest';
import * as app from '../src/limits.ts';
import { REASON_MAX_CHARS } from '../server/parent/appointments.ts';
import { CHAT_TEXT_MAX_CHARS } from '../server/db/chat_data.ts';

test('the app holds back a text exactly where the backend refuses it', () => {
  expect({ ...app }).toEqual({ REASON_MAX_CHARS, CHAT_TEXT_MAX_CHARS });
});
