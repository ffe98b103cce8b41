/**
 * Angular's e-mail grammar, as `Validators.email` checks it: a local part, "@", and a domain of
 * letters, digits, hyphens and dots. Written out here for the login screen, which has no forms
 * package; a test holds it to the same answers as the screens that check with Angular's forms.
 */
const emailAddress =
  /^(?=.{1,254}$)(?=.{1,64}@)[a-zA-Z0-9!#$%&'*+/=?^_`{|}~-]+(?:\.[a-zA-Z0-9!#$%&'*+/=?^_`{|}~-]+)*@[a-zA-Z0-9](?:[a-zA-Z0-9-]{0,61}[a-zA-Z0-9])?(?:\.[a-zA-Z0-9](?:[a-zA-Z0-9-]{0,61}[a-zA-Z0-9])?)*$/;

/** Whether `text` is an e-mail address; the empty text is not. */
export function isEmailAddress(text: string | null | undefined): boolean {
  return typeof text === 'string' && emailAddress.test(text);
}
