// What a push shows, in the parent's language: the app's own texts (its translation table), never more than
// the child's first name and, for a chat answer, a short preview.
import type { PushLang, QueuedMessage } from '../db/push_data.ts';

/** The payload the phone decrypts: its registration's id, and what to show or which notification to close. */
export type PushPayload =
  | {
      readonly r: string;
      readonly tag: string;
      readonly title: string;
      readonly body: string;
      readonly lang: PushLang;
      /** A call's notification stays until it is tapped or closed. */
      readonly call?: true;
    }
  | { readonly r: string; readonly tag: string; readonly close: true };

/** Spanish source text first, as in the app's table. */
const _TEXTS = {
  call: ['Llamada del profesor', 'Call from the teacher'],
  callBody: ['Su profesor/a quiere reunirse ahora.', 'Your teacher wants to meet now.'],
  chat: ['Mensajes con el profesor', 'Messages with the teacher'],
  urgent: ['Urgente', 'Urgent'],
  appointments: ['Citas con el profesor', 'Appointments with the teacher'],
  approved: ['Aprobada', 'Approved'],
  declined: ['Rechazada', 'Declined'],
  moved: ['Nueva hora propuesta por el profesor', 'New time proposed by the teacher'],
} as const satisfies Record<string, readonly [string, string]>;

export function pushPayload(m: QueuedMessage, lang: PushLang, rid: string): PushPayload {
  const t = (key: keyof typeof _TEXTS) => _TEXTS[key][lang === 'en' ? 1 : 0];
  switch (m.kind) {
    case 'call':
      return {
        r: rid,
        tag: `call-${m.call}`,
        title: t('call'),
        body: `${m.child}: ${t('callBody')}`,
        lang,
        call: true,
      };
    case 'call-closed':
      return { r: rid, tag: `call-${m.call}`, close: true };
    case 'chat':
      // Urgent answers each show on their own; the others replace the child's earlier one.
      return {
        r: rid,
        tag: m.urgent ? `chat-${m.studentId}-${m.ts}` : `chat-${m.studentId}`,
        title: m.urgent ? `${t('urgent')}: ${t('chat')}` : t('chat'),
        body: `${m.child}: ${m.preview}`,
        lang,
      };
    case 'appointment':
      return {
        r: rid,
        tag: `appointment-${m.id}`,
        title: t('appointments'),
        body: `${m.child}: ${t(m.status)}`,
        lang,
      };
  }
}
