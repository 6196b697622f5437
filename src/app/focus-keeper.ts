// Keeps the keyboard inside the topmost open dialog: Tab and Shift+Tab go round its controls, focus
// that lands behind it comes back, and a control that disables itself or goes away leaves the
// focus on the dialog, where Escape still works, instead of on the page. When the dialog closes,
// the focus goes back where it came from.

const TABBABLE = [
  'a[href]',
  'button:not([disabled])',
  'input:not([disabled]):not([type="hidden"])',
  'select:not([disabled])',
  'textarea:not([disabled])',
  '[tabindex]:not([tabindex="-1"])',
].join(',');

const FIRST_FOCUS =
  'input:not([disabled]):not([type="hidden"]), select:not([disabled]), textarea:not([disabled]), [autofocus]';

const MODAL_ROOT = '.MuiModal-root:not(.MuiModal-hidden)';

function visible(element: HTMLElement): boolean {
  return element.getClientRects().length > 0 && getComputedStyle(element).visibility !== 'hidden';
}

/** The controls Tab reaches inside `container`, in document order. */
export function tabbables(container: HTMLElement): HTMLElement[] {
  return Array.from(container.querySelectorAll<HTMLElement>(TABBABLE)).filter(
    (element) => element.tabIndex >= 0 && !element.closest('[inert]') && visible(element),
  );
}

function topmostModal(): Element | undefined {
  const roots = document.body.querySelectorAll(MODAL_ROOT);
  return roots[roots.length - 1];
}

/** Somewhere sensible for the focus when what had it is gone: the topmost dialog, else the map. */
export function fallbackFocus(): void {
  const modal = topmostModal();
  const target =
    modal?.querySelector<HTMLElement>('[role="dialog"], .MuiPaper-root') ??
    document.querySelector<HTMLElement>('.map-keyboard-target');
  target?.focus();
}

/**
 * Starts keeping the focus in `container` (a dialog's paper, which has tabindex -1); gives the
 * function that stops and sends the focus back.
 */
export function keepFocus(container: HTMLElement): () => void {
  const before = document.activeElement;
  // the modal's root stays a moment while it closes, and may hold the focus then
  const ownModal = container.closest('.MuiModal-root') ?? container;
  const isTop = () => container.isConnected && topmostModal()?.contains(container) === true;
  let checking: ReturnType<typeof setTimeout> | undefined;

  const first = setTimeout(() => {
    // after the dialog's children have mounted: the kit's buttons pulsate their focus ripple, which
    // they have only once mounted
    if (container.contains(document.activeElement)) return;
    (container.querySelector<HTMLElement>(FIRST_FOCUS) ?? container).focus();
  });

  const onKeyDown = (event: KeyboardEvent) => {
    if (event.key !== 'Tab' || !isTop()) return;
    const items = tabbables(container);
    if (items.length === 0) {
      event.preventDefault();
      container.focus();
      return;
    }
    const at = items.indexOf(document.activeElement as HTMLElement);
    const next = event.shiftKey
      ? at <= 0
        ? items[items.length - 1]
        : items[at - 1]
      : at < 0 || at === items.length - 1
        ? items[0]
        : items[at + 1];
    event.preventDefault();
    next.focus();
  };

  const onFocusIn = (event: FocusEvent) => {
    if (!isTop() || container.contains(event.target as Node)) return;
    (tabbables(container)[0] ?? container).focus();
  };

  // a focused control that becomes disabled or leaves the document drops the focus on <body>
  const check = () => {
    clearTimeout(checking);
    checking = setTimeout(() => {
      const active = document.activeElement;
      if (isTop() && (active === null || active === document.body || !active.isConnected)) container.focus();
    });
  };
  const observer = new MutationObserver(check);
  observer.observe(container, {
    subtree: true,
    childList: true,
    attributes: true,
    attributeFilter: ['disabled'],
  });
  container.addEventListener('focusout', check);
  document.addEventListener('keydown', onKeyDown, true);
  document.addEventListener('focusin', onFocusIn);

  return () => {
    clearTimeout(first);
    clearTimeout(checking);
    observer.disconnect();
    container.removeEventListener('focusout', check);
    document.removeEventListener('keydown', onKeyDown, true);
    document.removeEventListener('focusin', onFocusIn);
    // once the dialog has gone, so that the modal below (if any) doesn't take it back
    setTimeout(() => {
      const active = document.activeElement;
      if (active && active !== document.body && active.isConnected && !ownModal.contains(active)) return;
      if (before instanceof HTMLElement && before.isConnected && !before.matches(':disabled')) before.focus();
      else fallbackFocus();
    });
  };
}
