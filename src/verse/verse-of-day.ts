// The verse of the day: drawn at random, kept in storage and replaced at the first start
// on another weekday; browsing the list in tab12 and a random verse in tab13.

import { ctx } from '../core/context';
import { hide, setText } from '../platform/dom';
import { bindTap } from '../platform/events';
import { jsonContent, type Verse } from './verses';

const WEEKDAYS = ['Sunday', 'Monday', 'Tuesday', 'Wednesday', 'Thursday', 'Friday', 'Saturday'];
const MONTHS = ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'];

// Start-up values, fixed at code load.
let todayPrayer = '';
let todayPrayerid = '';
let prayerExpire = '';
let oldPrayerdate: string | null = null;
/** The browse position: the entry the last step showed in tab12. */
let i = 0;

function draw(): Verse {
  const { verses } = jsonContent;
  return verses[Math.floor(ctx().platform.random() * verses.length)]!;
}

/** "Fri Jan 06 2017", in English whatever the device's language. */
export function dateLine(date: Date): string {
  const day = String(date.getDate()).padStart(2, '0');
  const year = String(date.getFullYear()).padStart(4, '0');
  return `${WEEKDAYS[date.getDay()]!.slice(0, 3)} ${MONTHS[date.getMonth()]} ${day} ${year}`;
}

function showIn(tab: string, verse: string | null, number: string | null): void {
  setText(`#${tab} .bible-verse`, verse ?? '');
  setText(`#${tab} .verse-number`, number ?? '');
}

function storeToday(): void {
  const { storage } = ctx().platform;
  storage.setItem('prayer', todayPrayer);
  storage.setItem('prayerid', todayPrayerid);
  storage.setItem('prayerexpired', prayerExpire);
}

function showStored(): void {
  const { storage } = ctx().platform;
  showIn('tab11', storage.getItem('prayer'), storage.getItem('prayerid'));
}

function showEntry(position: number): void {
  const entry = jsonContent.verses[position]!;
  showIn('tab12', entry.verse, entry.number);
}

export function nextItem(): void {
  i = (i + 1) % jsonContent.verses.length;
  showEntry(i);
}

export function prevItem(): void {
  i = i === 0 ? jsonContent.verses.length - 1 : i - 1;
  showEntry(i);
}

function onPrayerLink(): void {
  if (oldPrayerdate === prayerExpire) return;
  storeToday();
  ctx().loop.after(1000, showStored);
}

function randomVerse(): void {
  const entry = draw();
  showIn('tab13', entry.verse, entry.number);
}

export function startVerseOfDay(): void {
  const { platform, loop } = ctx();
  // 1: the start-up pick
  const pick = draw();
  todayPrayer = pick.verse;
  todayPrayerid = pick.number;
  // 2: today's weekday, local time
  const now = platform.date.now();
  prayerExpire = WEEKDAYS[now.getDay()]!;
  // 3: the date line
  setText('.v-date .inner-title', dateLine(now));
  // 4: first start, or the stored verse
  if (platform.storage.getItem('prayerid') === null) {
    storeToday();
    showIn('tab11', todayPrayer, todayPrayerid);
  } else {
    showStored();
  }
  // 5: another weekday replaces the verse of the day
  oldPrayerdate = platform.storage.getItem('prayerexpired');
  if (oldPrayerdate !== prayerExpire) {
    storeToday();
    loop.after(5000, showStored);
  }
  // 6
  bindTap(loop, '.prayer-link-button', onPrayerLink);
  bindTap(loop, '.prayer-close', () => hide('#prayer'));
  bindTap(loop, '.icon-random', randomVerse);
  i = 0;
  // 7
  platform.device.onWindowLoaded(() =>
    loop.post(() => {
      showIn('tab12', todayPrayer, todayPrayerid);
      bindTap(loop, '#prev_button', prevItem);
      bindTap(loop, '#next_button', nextItem);
    }),
  );
}
