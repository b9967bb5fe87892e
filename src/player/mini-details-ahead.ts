// The mini player's details (the song's picture, title and artist) are hidden until the first
// track, so nothing has styled or laid them out, and the bold face of their title is used
// nowhere else on the home screen. The tap that shows them for the first time would pay for
// all of it, between the tap and the audio player's request. Once the home lists have been
// drawn, a copy of the details is laid out a single time, out of sight, and taken away again
// in the same step: the face is looked up and the styles are known before the first tap.

import { first } from '../platform/dom';
import { homeListsFilled } from '../platform/home-lists';

const DETAILS = '#nplayer-container .list';

/** Lays out a copy of the hidden mini player details once; nothing when they are shown already. */
export function layOutMiniDetailsOnce(): void {
  const details = first(DETAILS);
  const parent = details?.parentElement;
  if (!details || !parent || details.style.display !== 'none') return;
  const copy = details.cloneNode(true) as HTMLElement;
  copy.setAttribute('aria-hidden', 'true');
  copy.style.cssText =
    'display: block; position: absolute; left: 0; top: 0; visibility: hidden; pointer-events: none';
  for (const text of Array.from(copy.querySelectorAll('.item-title, .item-subtitle'))) {
    text.textContent = 'Korvani Gospel';
  }
  // after the details' siblings, so that no rule that looks at what follows the details applies
  parent.append(copy);
  copy.getBoundingClientRect();
  copy.remove();
}

/** After the frame that draws the filled home lists (or their time-out), the details are laid out ahead. */
export function layOutMiniDetailsAhead(): void {
  void homeListsFilled().then(() => {
    requestAnimationFrame(() => setTimeout(layOutMiniDetailsOnce, 0));
  });
}
