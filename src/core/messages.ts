// The message bar at the bottom of the screen. Every message arms its own timer and
// cancels none, so an earlier message's timer can hide a later one early. Screen readers are
// told each message as it is shown.

import { announce, unannounce } from '../platform/announce';
import { first, hide, setText, show } from '../platform/dom';
import { ctx } from './context';

export function show_message(text: string, ms: number): void {
  setText('#info', text);
  show('#msgBox', 'flex');
  announce(text);
  ctx().loop.after(ms, hide_message);
}

export function hide_message(): void {
  hide('#msgBox');
  unannounce(first('#info')?.textContent ?? '');
}
