/**
 * A dialog, a choice list's alert or action sheet, the busy overlay or the side menu, once closed,
 * gives the focus back to the control that opened it, so that a keyboard or screen-reader user
 * carries on where they were instead of at the top of the page.
 */
const KINDS = ['Modal', 'Alert', 'ActionSheet', 'Popover', 'Loading'];
const OPENED = [...KINDS.map((kind) => `ion${kind}WillPresent`), 'ionWillOpen'];
const CLOSED = [...KINDS.map((kind) => `ion${kind}DidDismiss`), 'ionDidClose'];
const OVERLAYS = 'ion-modal, ion-alert, ion-action-sheet, ion-popover, ion-loading, ion-menu';

interface Opener {
  control: HTMLElement;
  /** The overlay the control belongs to, when one overlay was opened from another. */
  within: Element | null;
}

export function returnFocusOnClose(root: Document = document): void {
  // Ionic blurs the pressed control before the overlay opens, so the opener is the last element focused.
  let lastFocused: HTMLElement | null = null;
  root.addEventListener('focusin', (event) => {
    const target = event.composedPath()[0];
    if (target instanceof HTMLElement) lastFocused = target;
  });
  const openers = new WeakMap<EventTarget, Opener>();
  for (const type of OPENED) {
    root.addEventListener(type, (event) => {
      const overlay = event.target as Element | null;
      if (!overlay || !lastFocused || overlay.contains(lastFocused)) return;
      openers.set(overlay, { control: lastFocused, within: overlayOf(lastFocused) });
    });
  }
  for (const type of CLOSED) {
    root.addEventListener(type, (event) => {
      const overlay = event.target as Element | null;
      // After Ionic has finished with its own focus handling of the closing overlay.
      if (overlay) setTimeout(() => giveBack(overlay));
    });
  }

  /**
   * The overlay's opener, or, when that has gone with an overlay of its own (a choice list's OK
   * button that started a load), that overlay's opener. Focus a resident has moved elsewhere stays.
   */
  function giveBack(overlay: Element): void {
    const active = deepActive(root);
    const lost = !active || active === root.body || !active.isConnected || overlay.contains(active);
    if (!lost && overlay.localName === 'ion-loading') return;
    for (let opener = openers.get(overlay); opener; opener = opener.within ? openers.get(opener.within) : undefined) {
      if (opener.control.isConnected && !(opener.within && !opener.within.isConnected)) {
        opener.control.focus();
        return;
      }
    }
  }
}

function overlayOf(element: Element): Element | null {
  for (let node: Node | null = element; node; node = node.parentNode ?? (node as ShadowRoot).host ?? null) {
    if (node instanceof Element && node.matches(OVERLAYS)) return node;
  }
  return null;
}

function deepActive(root: Document): Element | null {
  let active = root.activeElement;
  while (active?.shadowRoot?.activeElement) active = active.shadowRoot.activeElement;
  return active;
}
