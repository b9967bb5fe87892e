// What screen readers are told as it happens: the message bar's texts and the short notices.
// They go through one live region that is in the page from the start and never hidden, because
// a region that appears already holding its text, or that is shown from `display: none`, is
// not read out, and the same text written again is no change to announce.

const REGION = 'announcer';
/** Told apart from the last text, so that the same message twice is read out twice. */
const AGAIN = '\u00a0';

export function announce(text: string, doc: Document = document): void {
  const region = doc.getElementById(REGION);
  if (!region) return;
  region.textContent = region.textContent === text ? text + AGAIN : text;
}

/** Empties the region once what it says has gone from the screen (it is not read out). */
export function unannounce(text: string, doc: Document = document): void {
  const region = doc.getElementById(REGION);
  if (!region) return;
  const said = region.textContent ?? '';
  if (said === text || said === text + AGAIN) region.textContent = '';
}
