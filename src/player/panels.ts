// The big player and the lyrics panel: each control's role and icon kept in step with its
// panel, and the interstitials that follow from the order of one tap's handlers.

import { showBigad, showBigadInverval } from '../ads/ads';
import { ctx } from '../core/context';
import { all } from '../platform/dom';

const OPEN = 'open-popup';
const CLOSE = 'close-popup';

function switchRole(el: Element, toClose: boolean): void {
  el.classList.toggle(OPEN, !toClose);
  el.classList.toggle(CLOSE, toClose);
}

function lyricsButtons(): HTMLElement[] {
  return all('.select-lyrics');
}

/** The lyrics button's role between open and close, and its icon with it. */
function toggleLyricsButton(): void {
  for (const button of lyricsButtons()) {
    const toClose = button.classList.contains(OPEN);
    switchRole(button, toClose);
    button.classList.toggle('icon-notes', !toClose);
    button.classList.toggle('icon-close', toClose);
    button.setAttribute('aria-label', toClose ? 'Close lyrics' : 'Lyrics');
  }
  for (const el of all('.icon-close')) el.classList.add(CLOSE);
}

export function lyricsTapped(): void {
  toggleLyricsButton();
}

export function verseCloseTapped(): void {
  toggleLyricsButton();
}

/** Any control that bears the close role when this runs. */
export function closeRoleTapped(): void {
  showBigadInverval();
}

function bigPlayerControlTo(open: boolean): void {
  for (const control of all('.bigplayerup')) {
    switchRole(control, open);
    control.setAttribute('aria-label', open ? 'Close player' : 'Open player');
    control.setAttribute('aria-expanded', String(open));
  }
  for (const arrow of all('.arrow-pop')) {
    arrow.classList.toggle('icon-chevron-down', open);
    arrow.classList.toggle('icon-chevron-up', !open);
  }
}

/** The control always ends in the role that reverses what the framework just did. */
export function bigPlayerControlTapped(): void {
  for (const button of lyricsButtons()) {
    if (button.classList.contains(CLOSE)) {
      switchRole(button, false);
      button.classList.remove('icon-close');
      button.classList.add('icon-notes');
      button.setAttribute('aria-label', 'Lyrics');
    }
  }
  bigPlayerControlTo(ctx().screen.popupOpen('.popup-services'));
}

export function beforeContentCloseTapped(): void {
  bigPlayerControlTo(false);
  showBigad();
}
