// The page's focus stack: of the stacked dialogs and popups, only the top one acts on keys.
import type { VKViewBase } from '../../core/VKViewBase.ts';

let stack: VKViewBase[] | null = null;

export const VDFocusManager = {
  /** Puts the view on top, also when it already stands lower in the stack. */
  setFocus(view: VKViewBase): void {
    if (!stack) stack = [];
    stack.push(view);
  },
  getFocus(): VKViewBase | null {
    return stack && stack.length ? stack[stack.length - 1] : null;
  },
  isFocused(view: VKViewBase): boolean {
    return !!stack && stack.length > 0 && stack[stack.length - 1] === view;
  },
  /** Drops every occurrence of the view; the others keep their order. */
  removeFocus(view: VKViewBase): void {
    if (stack) stack = stack.filter((v) => v !== view);
  },
};

export default VDFocusManager;
