import { sanitizeNotes } from '@curriculum/contracts';
import { cleanNotes } from '@curriculum/notes';

/**
 * Class notes as the phone app shows them: protocol-relative addresses over HTTPS, then the
 * app's own cleaning, so that the preview holds nothing that could run, move the page or load
 * what the console's policy refuses.
 */
export function previewNotes(notes: string | null | undefined): string {
  return cleanNotes(sanitizeNotes(notes));
}
