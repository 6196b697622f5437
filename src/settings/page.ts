// The page reload that ends every account switch, replaceable in tests (jsdom can't reload).
let reload: () => void = () => window.location.reload();

/** Reloads the page without its fragment: an invitation link must not start over after the reload. */
export function reloadPage(): void {
  if (window.location.hash) {
    window.history.replaceState(window.history.state, '', window.location.pathname + window.location.search);
  }
  reload();
}

export function setReloadPage(next: () => void): () => void {
  const previous = reload;
  reload = next;
  return () => {
    reload = previous;
  };
}

/** Loads the page again with the invitation `payload` as its fragment, where the invitation starts. */
export function openInvitationPage(payload: string): void {
  window.history.replaceState(
    window.history.state,
    '',
    `${window.location.pathname}${window.location.search}#${payload}`,
  );
  reload();
}
