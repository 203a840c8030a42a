/**
 * A dialog or the side menu, once closed, gives the focus back to the control that opened it,
 * so that a keyboard or screen-reader user carries on where they were.
 */
const OPENED = ['ionModalWillPresent', 'ionWillOpen'];
const CLOSED = ['ionModalDidDismiss', 'ionDidClose'];

export function returnFocusOnClose(root: Document = document): void {
  // Ionic blurs the pressed control before the overlay opens, so the opener is the last element focused.
  let lastFocused: HTMLElement | null = null;
  root.addEventListener('focusin', (event) => {
    const target = event.composedPath()[0];
    if (target instanceof HTMLElement) lastFocused = target;
  });
  const openers = new WeakMap<EventTarget, HTMLElement>();
  for (const type of OPENED) {
    root.addEventListener(type, (event) => {
      if (event.target && lastFocused && !(event.target as Node).contains(lastFocused)) openers.set(event.target, lastFocused);
    });
  }
  for (const type of CLOSED) {
    root.addEventListener(type, (event) => {
      const opener = event.target ? openers.get(event.target) : undefined;
      // After Ionic has finished with its own focus handling of the closing overlay.
      if (opener) setTimeout(() => opener.isConnected && opener.focus());
    });
  }
}
