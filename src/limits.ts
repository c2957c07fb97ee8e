// What the backend takes at most, held back by the app's text fields; a test checks the backend's own figures.

/** The longest reason for an appointment request, in UTF-16 units as a text field counts them. */
export const REASON_MAX_CHARS = 500;
/** The longest chat message, in characters. */
export const CHAT_TEXT_MAX_CHARS = 1000;
