// Controls drawn as links without an address (role="button") answer Enter and Space as a
// button does: the key becomes a click on the control, so every tap handler serves it.

export function activateButtonsByKeyboard(doc: Document = document): void {
  doc.addEventListener('keydown', (event) => {
    if (event.key !== 'Enter' && event.key !== ' ') return;
    if (event.defaultPrevented || event.repeat || event.altKey || event.ctrlKey || event.metaKey) return;
    const origin = event.target instanceof Element ? event.target : null;
    const control = origin?.closest<HTMLElement>('[role="button"]');
    // native buttons and links with an address already turn the key into a click
    if (!control || control !== origin || control.matches('button, a[href], input, textarea, select')) return;
    event.preventDefault();
    control.click();
  });
}
