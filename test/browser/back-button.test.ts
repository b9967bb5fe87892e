/*
 * Checks what the app does on the back button: on the home page a first press warns and a second
 * one exits, while on a page above it a press goes back. Each test starts its own app and steers a
 * virtual clock, because the outcome turns on whether a tick of the app's 2000 ms timer falls
 * between two presses.
 */
import { describe, expect, it } from 'vitest';
import type { Mounted } from '../support/app-frame';
import { tracks } from '../support/app-frame';
import { body, startedApp } from './player-helpers';

const WARNING = 'Press the back button twice to exit.';

/**
 * Waits for the app to settle after the event, so the expectations that follow see its finished
 * reaction.
 */
async function press(app: Mounted): Promise<void> {
  app.platform.fire('backButton');
  await app.idle();
}

/** Moves the virtual clock to `at` ms after code load. */
const until = (app: Mounted, at: number) => app.advance(at - app.platform.clock.now());

describe('the back button', () => {
  it('on the home page warns for 6000 ms, steps back nothing and keeps running', async () => {
    const app = await startedApp();
    await until(app, 500);
    await press(app);
    expect(app.platform.exited).toBe(0);
    expect(app.$('#info')?.textContent).toBe(WARNING);
    expect(app.$('.view-main > .page.page-current')?.dataset.name).toBe('index');
    expect(app.errors).toEqual([]);
    await app.advance(5999);
    expect(app.shown('#msgBox')).toBe(true);
    await app.advance(1);
    expect(app.shown('#msgBox')).toBe(false);
    expect(app.platform.exited).toBe(0);
  });

  it('exits on a second press before the next tick of the 2000 ms timer, and stops the timer', async () => {
    const app = await startedApp();
    await until(app, 300);
    await press(app);
    // Both presses, at 300 and 400, come before the tick at 2000, so the first one still counts.
    await until(app, 400);
    await press(app);
    expect(app.platform.exited).toBe(1);
    await app.advance(30_000);
    expect(app.platform.clock.pending()).toBe(0); // every one-shot has fired, and the periodic timer is gone
  });

  it('needs a third press when a tick falls between the first two', async () => {
    const app = await startedApp();
    await until(app, 1950);
    await press(app);
    await until(app, 2050); // the tick at 2000 clears the pending exit
    // Emptied so that the warning found below can only have been written by the second press.
    app.$('#info')!.textContent = '';
    await press(app);
    expect(app.platform.exited).toBe(0);
    expect(app.$('#info')?.textContent).toBe(WARNING);
    await press(app);
    expect(app.platform.exited).toBe(1);
  });

  it('steps back one page from a page over the home page', async () => {
    const app = await startedApp();
    await app.program([{ path: 'app/playlist.php?playlist=1', body: body(tracks(2)) }]);
    await app.tap('.playlist-1');
    await app.idle();
    expect(app.$('.view-main > .page.page-current')?.dataset.name).toBe('about');
    await press(app);
    expect(app.$('.view-main > .page.page-current')?.dataset.name).toBe('index');
    expect(app.platform.exited).toBe(0);
  });
});
