// Controls drawn as links without an address (role="button") and list entries answer Enter
// and Space as a button does: the key becomes a click on the control, so every tap handler
// serves it. Links with an address take Enter themselves; Space presses them too.

const KEY_CONTROLS = '[role="button"], .playerdata[tabindex]';

export function activateButtonsByKeyboard(doc: Document = document): void {
  doc.addEventListener('keydown', (event) => {
    if (event.key !== 'Enter' && event.key !== ' ') return;
    if (event.defaultPrevented || event.repeat || event.altKey || event.ctrlKey || event.metaKey) return;
    const origin = event.target instanceof HTMLElement ? event.target : null;
    if (!origin) return;
    if (origin.matches('a[href]')) {
      if (event.key === ' ') {
        event.preventDefault();
        origin.click();
      }
      return;
    }
    // native buttons and fields already turn the key into a click, or take it as text
    if (!origin.matches(KEY_CONTROLS) || origin.matches('button, input, textarea, select')) return;
    event.preventDefault();
    origin.click();
  });
}
