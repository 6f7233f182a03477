// A control marked "disabled" by its class is no stop for Tab and says so to assistive tools; it
// becomes a stop again, with the tabindex it had, once the class goes.
const SAVED = 'data-enabled-tabindex';

function apply(el: Element): void {
  const off = el.classList.contains('disabled');
  if (off && !el.hasAttribute(SAVED) && el.hasAttribute('tabindex')) {
    el.setAttribute(SAVED, el.getAttribute('tabindex')!);
    el.setAttribute('tabindex', '-1');
    el.setAttribute('aria-disabled', 'true');
  } else if (!off && el.hasAttribute(SAVED)) {
    el.setAttribute('tabindex', el.getAttribute(SAVED)!);
    el.removeAttribute(SAVED);
    el.removeAttribute('aria-disabled');
  }
}

/** Keeps every `[role=button]` below root in step with its "disabled" class, now and as it changes. */
export function keepDisabledOutOfTabOrder(root: HTMLElement): MutationObserver {
  const buttons = (node: Node): Element[] => (node instanceof Element
    ? [...(node.matches('[role=button]') ? [node] : []), ...node.querySelectorAll('[role=button]')] : []);
  buttons(root).forEach(apply);
  const observer = new MutationObserver((records) => {
    for (const r of records) {
      if (r.type === 'attributes') {
        if ((r.target as Element).matches('[role=button]')) apply(r.target as Element);
      } else r.addedNodes.forEach((n) => buttons(n).forEach(apply));
    }
  });
  observer.observe(root, { subtree: true, childList: true, attributes: true, attributeFilter: ['class'] });
  return observer;
}
