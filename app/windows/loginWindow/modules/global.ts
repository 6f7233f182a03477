// Pressing a mouse button in an input hides its error label.
import { hideError } from '../../common/common.ts';

export function installGlobal(doc: Document = document): void {
  for (const input of Array.from(doc.querySelectorAll('input'))) {
    input.addEventListener('mousedown', () => hideError(input));
  }
}
