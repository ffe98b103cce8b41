/**
 * Whether the screens render in the iOS style (Ionic marks the document with its mode). Close
 * controls read "Cancel" there and show the close icon on Android and everywhere else.
 */
export function isIosMode(): boolean {
  return globalThis.document?.documentElement.getAttribute('mode') === 'ios';
}
