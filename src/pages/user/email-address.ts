/**
 * Angular's e-mail grammar, as its forms check it: a local part, "@", and a domain of letters,
 * digits, hyphens and dots. Written out here so that the login screen, which needs no forms
 * package, checks the same grammar as the screens that have one.
 */
const emailAddress =
  /^(?=.{1,254}$)(?=.{1,64}@)[a-zA-Z0-9!#$%&'*+/=?^_`{|}~-]+(?:\.[a-zA-Z0-9!#$%&'*+/=?^_`{|}~-]+)*@[a-zA-Z0-9](?:[a-zA-Z0-9-]{0,61}[a-zA-Z0-9])?(?:\.[a-zA-Z0-9](?:[a-zA-Z0-9-]{0,61}[a-zA-Z0-9])?)*$/;

/** Whether `text` is an e-mail address; the empty text is not. */
export function isEmailAddress(text: string | null | undefined): boolean {
  return typeof text === 'string' && emailAddress.test(text);
}
