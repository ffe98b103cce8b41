/** Helpers that drive Ionic inputs the way a person does: through their native input element. */

function nativeInput(host: Element): HTMLInputElement {
  const input = host.querySelector('input');
  if (input === null) {
    throw new Error(`No native input inside ${host.tagName.toLowerCase()}`);
  }
  return input;
}

/** Replaces the field's text, as typing does. */
export function typeInto(host: Element, text: string): void {
  const input = nativeInput(host);
  input.dispatchEvent(new FocusEvent('focus'));
  input.value = text;
  input.dispatchEvent(new InputEvent('input', { bubbles: true }));
}

/** Moves the focus out of the field, which marks it as touched. */
export function leaveField(host: Element): void {
  nativeInput(host).dispatchEvent(new FocusEvent('blur'));
}

/** The `ion-input` bound to a form control name, or of that field name. */
export function field(root: Element, controlName: string): HTMLElement {
  const host = root.querySelector<HTMLElement>(`ion-input[formcontrolname="${controlName}"], ion-input[name="${controlName}"]`);
  if (host === null) {
    throw new Error(`No field "${controlName}"`);
  }
  return host;
}

/** The `ion-button` whose text is `text`. */
export function buttonWithText(root: Element, text: string): HTMLElement & { disabled?: boolean } {
  const button = [...root.querySelectorAll<HTMLElement & { disabled?: boolean }>('ion-button')].find((candidate) => candidate.textContent?.trim() === text);
  if (button === undefined) {
    throw new Error(`No button "${text}"`);
  }
  return button;
}
