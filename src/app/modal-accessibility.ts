// The kit's modal manager hides every child of <body> except the modal's own root, but the root
// sits inside a portal wrapper, so the wrapper of the open modal gets aria-hidden as well and
// assistive technology (and role queries) see nothing of it. We keep the topmost open modal,
// the last one in document order, and its ancestors visible; the lower ones stay hidden as the
// manager left them.

const MODAL_ROOT = '.MuiModal-root:not(.MuiModal-hidden)';

let observer: MutationObserver | undefined;

function topmostModalRoot(doc: Document): Element | undefined {
  const roots = doc.body.querySelectorAll(MODAL_ROOT);
  return roots.length === 0 ? undefined : roots[roots.length - 1];
}

/** Removes aria-hidden from the topmost open modal and everything above it up to <body>. */
export function exposeTopmostModal(doc: Document = document): void {
  let element: Element | null | undefined = topmostModalRoot(doc);
  while (element && element !== doc.body) {
    if (element.getAttribute('aria-hidden') === 'true') element.removeAttribute('aria-hidden');
    element = element.parentElement;
  }
}

/** Watches <body> once per page and re-exposes the topmost modal after each change. */
export function installModalAccessibility(doc: Document = document): void {
  if (observer || typeof MutationObserver === 'undefined') return;
  observer = new MutationObserver(() => exposeTopmostModal(doc));
  observer.observe(doc.body, {
    subtree: true,
    childList: true,
    attributes: true,
    attributeFilter: ['aria-hidden'],
  });
}
