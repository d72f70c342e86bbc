// A barcode reader types into whatever has the focus, so after every click the focus goes back to
// the scan field, unless a dialog is showing or the operator is typing into another text field.

const TEXT_INPUT_TYPES = new Set(['text', 'search', 'email', 'url', 'tel', 'password', 'number', '']);

/** A text box or a multi-line text area; not a slider, checkbox, radio button or button. */
function isTextEntry(el: Element | null): boolean {
  if (!el) return false;
  if (el instanceof HTMLTextAreaElement) return true;
  if (el instanceof HTMLInputElement) return TEXT_INPUT_TYPES.has(el.type);
  return el instanceof HTMLElement && el.isContentEditable;
}

/** Installs the rule; answers the function that removes it. */
export function keepFocusOnScan(scan: HTMLInputElement, dialogShowing: () => boolean): () => void {
  // Bubble phase on the window: the click's own handlers have run by the time this does.
  const onClick = () => {
    if (dialogShowing()) return;
    const active = document.activeElement;
    if (active !== scan && isTextEntry(active)) return;
    scan.focus();
  };
  // A press on a disabled button takes the focus off the scan field but fires no click, so the
  // rule also runs when the pointer is released.
  window.addEventListener('pointerup', onClick);
  window.addEventListener('click', onClick);
  return () => {
    window.removeEventListener('pointerup', onClick);
    window.removeEventListener('click', onClick);
  };
}
