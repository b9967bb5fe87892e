// The message bar at the bottom of the screen. Every message arms its own timer and
// cancels none, so an earlier message's timer can hide a later one early.

import { hide, setText, show } from '../platform/dom';
import { ctx } from './context';

export function show_message(text: string, ms: number): void {
  setText('#info', text);
  show('#msgBox', 'flex');
  ctx().loop.after(ms, () => hide('#msgBox'));
}

export function hide_message(): void {
  hide('#msgBox');
}
