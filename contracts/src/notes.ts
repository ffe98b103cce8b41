/**
 * Notes are HTML written with protocol-relative addresses (src="//host/..."); those load over
 * HTTPS. Only `="//` changes: single quotes or a space after the equals sign stay as written.
 */
export function sanitizeNotes(notes: string | null | undefined): string {
  return (notes ?? '').replaceAll('="//', '="https://');
}
