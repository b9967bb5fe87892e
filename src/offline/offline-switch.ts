// The playlist tab's "Available offline" switch and its progress line, beside the tab's own
// content. Whenever the tab is rebuilt (a song added or removed) or the connection comes
// back, the kept files follow the playlist again.

import { ctx } from '../core/context';
import type { KeptMediaPort } from '../platform/ports';
import { decodeFavorites, FAVORITES_KEY } from '../playlist/favourites-store';
import { reportText, syncKept } from './keep-offline';
import './offline-switch.css';

function storedRecords() {
  const stored = decodeFavorites(ctx().platform.storage.getItem(FAVORITES_KEY));
  return stored.kind === 'records' ? stored.records : [];
}

export function mountOfflineSwitch(port: KeptMediaPort, doc: Document = document): void {
  const heading = doc.querySelector('#tab6 .list-heading');
  if (!heading) return;
  const block = doc.createElement('div');
  block.className = 'block offline-keep';
  const label = doc.createElement('label');
  const input = doc.createElement('input');
  input.type = 'checkbox';
  input.id = 'offline-keep';
  input.setAttribute('role', 'switch');
  label.append(input, doc.createTextNode('Available offline'));
  const status = doc.createElement('p');
  status.className = 'offline-status';
  status.setAttribute('role', 'status');
  block.append(label, status);
  heading.after(block);

  const failed = () => {
    status.textContent = 'The songs could not be kept for offline listening';
  };
  let running = false;
  let again = false;
  const sync = async (): Promise<void> => {
    if (running) {
      again = true;
      return;
    }
    running = true;
    try {
      do {
        again = false;
        await syncKept(port, storedRecords(), (r) => {
          status.textContent = reportText(r);
        });
      } while (again);
    } catch {
      failed();
    } finally {
      running = false;
    }
  };

  input.addEventListener('change', () => {
    void port.setWanted(input.checked).then(sync, failed);
  });
  const row = doc.querySelector('#tab6 .row');
  if (row) new MutationObserver(() => void sync()).observe(row, { childList: true });
  window.addEventListener('online', () => void sync());
  void port.wanted().then((on) => {
    input.checked = on;
    return sync();
  }, failed);
}
