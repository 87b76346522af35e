// Turns the error text stored on a rejected record ("code: message" or a bare code) into a sentence for the
// user. A key matches anywhere in the text, inside longer words too; the leftmost key that is not the generic
// "rejected" wins.

import { trimText } from '../util/text.ts';

const sentences = {
  permission_denied: 'You can no longer add to this layer. Ask your manager.',
  validation_failed: 'Some answers need attention. Correct them and the record syncs again.',
  invalid_geometry: 'The shape on the map is not valid for this layer. Capture it again.',
  version_mismatch: 'Someone else changed this record. Reload it and try again.',
  already_exists: 'This record is already on the server.',
  not_found: 'The server no longer has this item. Ask your manager.',
  payload_too_large: 'This record or photo is too large to upload.',
  checksum_mismatch: 'The photo did not arrive intact. It will be sent again.',
  rate_limited: 'The server asked the app to slow down. It will try again shortly.',
  server_error: 'Something went wrong on the server. It will try again.',
  unavailable: 'The server is busy. It will try again shortly.',
  not_authenticated: 'Sign in again to continue.',
  session_revoked: 'This session has ended. Sign in again.',
  device_revoked: 'This device has been removed by a manager.',
  bad_request: 'The server could not read this change. Correct it and it syncs again.',
  rejected: 'The server could not store this change. Correct it and it syncs again.',
} as const;

type SentenceKey = keyof typeof sentences;

const blankSentence = 'The server could not store this record. Correct it and it syncs again.';

let keyPattern: RegExp | undefined;

export function plainSyncError(text: string | null | undefined): string {
  if (text === null || text === undefined || trimText(text) === '') return blankSentence;
  keyPattern ??= new RegExp(Object.keys(sentences).join('|'), 'g'); // the keys hold no metacharacters
  const found = [...text.matchAll(keyPattern)].map((m) => m[0] as SentenceKey);
  if (found.length === 0) return text;
  return sentences[found.find((key) => key !== 'rejected') ?? 'rejected'];
}
