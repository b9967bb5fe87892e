// The small message that a new version of the app is ready, with the button that loads it.
// It sits beside the app's own message bar and never takes its place.

import './update-bar.css';

export function showUpdateBar(reload: () => void, doc: Document = document): void {
  if (doc.getElementById('update-bar')) return;
  const bar = doc.createElement('div');
  bar.id = 'update-bar';
  bar.setAttribute('role', 'status');
  doc.body.append(bar);
  const button = doc.createElement('button');
  button.type = 'button';
  button.textContent = 'Reload';
  button.addEventListener('click', () => {
    button.disabled = true;
    reload();
  });
  // filled after it is in the page, so that screen readers announce it
  requestAnimationFrame(() => bar.append('Update available — ', button));
}
