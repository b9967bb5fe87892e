// The playlist tab's "Available offline" switch and its progress line, beside the tab's own
// content. Whenever the tab is rebuilt (a song added or removed) or the connection comes
// back, the kept files follow the playlist again.
//
// The downloads share a slow line with the catalogue's requests, whose time-outs are short:
// a song of a few megabytes taken at start-up made the home lists time out. So while there
// is a connection, nothing is downloaded before start-up has loaded the home lists, and each
// file starts only once no catalogue request (nor any other handler) is under way, such as
// the reloads when the connection returns. Without a connection there is nothing to share,
// and a download fails at once, as it should.

import { ctx } from '../core/context';
import { homeListsFilled } from '../platform/home-lists';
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
  // start-up's home lists; once the connection has come back, start-up is over (a start
  // without a connection never fills them)
  let startUp = homeListsFilled();
  const whenIdle: KeptMediaPort = {
    ...port,
    keep: async (address, file) => {
      const { loop, platform } = ctx();
      if (platform.network.connectionType() !== 'none') {
        await startUp;
        await loop.idle();
      }
      return port.keep(address, file);
    },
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
        await syncKept(whenIdle, storedRecords(), (r) => {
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
  // a long playlist's tab is rebuilt a slice at a time, each slice a change of the row: the
  // kept files follow it once, when the rebuild is over
  let rebuilt = false;
  const rowChanged = () => {
    if (rebuilt) return;
    rebuilt = true;
    void ctx()
      .loop.idle()
      .then(() => {
        rebuilt = false;
        return sync();
      });
  };
  const row = doc.querySelector('#tab6 .row');
  if (row) new MutationObserver(rowChanged).observe(row, { childList: true });
  window.addEventListener('online', () => {
    startUp = Promise.resolve();
    void sync();
  });
  void port.wanted().then((on) => {
    input.checked = on;
    return sync();
  }, failed);
}
