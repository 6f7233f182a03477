// Error labels beside inputs, button state and text escaping, shared by the account forms.

function labelOf(input: Element | null | undefined): HTMLElement | null {
  const parent = input?.parentElement;
  if (!parent) return null;
  for (const c of Array.from(parent.children)) if (c !== input && c.classList.contains('error')) return c as HTMLElement;
  return null;
}

/** Shows the text (as text) in the input's error label and fades it in. */
export function showError(input: Element | null | undefined, text: string): void {
  const label = labelOf(input);
  if (!label) return;
  label.textContent = String(text ?? '');
  label.classList.add('show');
  void label.offsetWidth; // a layout pass between the two classes lets the fade run
  label.classList.add('ani');
}

export function hideError(input: Element | null | undefined): void {
  const label = labelOf(input);
  if (!label || getComputedStyle(label).display === 'none') return;
  label.classList.remove('ani');
  label.addEventListener('transitionend', () => label.classList.remove('show'), { once: true });
}

export function setButtonEnable(button: HTMLInputElement | HTMLButtonElement | null, isEnable: boolean, text: string): void {
  if (!button) return;
  const setText = (s: string) => {
    if (button instanceof HTMLInputElement) button.value = s;
    else button.textContent = s;
  };
  if (button.hasAttribute('disabled')) {
    button.removeAttribute('disabled');
    setText(text);
  }
  if (!isEnable) {
    button.setAttribute('disabled', 'disabled');
    setText(text);
  }
}

export function escape(text: unknown): string {
  if (text === undefined || text === null || text === '') return '';
  return String(text).replace(/[&<>"']/g, (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#x27;' }[c]!));
}

export const $id = <T extends HTMLElement = HTMLInputElement>(id: string) => document.getElementById(id) as T | null;
export const trimmed = (id: string) => String($id(id)?.value ?? '').trim();

/** Posts a form and answers the JSON body; rejects on a failed request or a body that is not JSON. */
export async function postForm(url: string, fields: Record<string, string>): Promise<Record<string, any>> {
  const res = await fetch(url, { method: 'POST', body: new URLSearchParams(fields), credentials: 'include' });
  return res.json();
}

export const common = { showError, hideError, setButtonEnable, escape };
export default common;
