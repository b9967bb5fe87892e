// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { virtualClock } from '../../../src/platform/clock';
import { installInputGate, onTap } from '../../../src/platform/events';
import { createLoop } from '../../../src/platform/loop';

function setup() {
  const clock = virtualClock();
  const loop = createLoop(clock);
  // Links the clock to this loop's own settled(), so both must come from the same call. The one
  // test that builds its pair without this hook never advances the clock.
  clock.settle = () => loop.settled();
  return { clock, loop };
}

function deferred<T = void>() {
  // The promise executor runs synchronously, so resolve is set before deferred returns; the !
  // tells TypeScript what it cannot work out itself.
  let resolve!: (value: T) => void;
  const promise = new Promise<T>((r) => {
    resolve = r;
  });
  return { promise, resolve };
}

describe('the loop', () => {
  it('runs a posted task at once, synchronously, when idle', () => {
    const { loop } = setup();
    const seen: string[] = [];
    // void throws away the number push returns, so the task gives the loop nothing back.
    loop.post(() => void seen.push('task'));
    seen.push('after post');
    // With no await in between, 'task' can come first only if post ran it before returning.
    expect(seen).toEqual(['task', 'after post']);
  });

  it('fires a timer that falls due during an awaited request only after the request has been handled', async () => {
    const { clock, loop } = setup();
    const seen: string[] = [];
    const request = deferred<string>();
    // Armed before the request goes out and due at 50, inside the advance of 100 below.
    loop.after(50, () => void seen.push('timer'));
    loop.post(async () => {
      seen.push('request sent');
      const body = await loop.external(request.promise);
      seen.push(`handled ${body}`);
    });
    await clock.advance(100); // the timer falls due while the request is outstanding
    // At time 100 the timer is 50 overdue but has not run, because the task awaiting its request
    // still holds the loop.
    expect(seen).toEqual(['request sent']);
    request.resolve('answer');
    // Waits for the rest of the task and also for the overdue timer, which can run only after it.
    await loop.idle();
    expect(seen).toEqual(['request sent', 'handled answer', 'timer']);
  });

  it('never overlaps tasks: each runs to its end before the next starts', async () => {
    const { loop } = setup();
    const trace: string[] = [];
    let running = 0;
    const gates = [deferred(), deferred(), deferred()];
    for (const [i, gate] of gates.entries()) {
      loop.post(async () => {
        running++;
        // The count goes up before the await and down after it, so two overlapping tasks would
        // leave a "2 running" in the trace.
        trace.push(`start ${i} (${running} running)`);
        await gate.promise;
        trace.push(`end ${i}`);
        running--;
      });
    }
    // The gates open in reverse, 2, 1, 0, while tasks 1 and 2 are still queued. The trace must
    // therefore follow the order of posting, not the order in which the promises resolved.
    for (const gate of [...gates].reverse()) gate.resolve();
    await loop.idle();
    expect(trace).toEqual([
      'start 0 (1 running)',
      'end 0',
      'start 1 (1 running)',
      'end 1',
      'start 2 (1 running)',
      'end 2',
    ]);
  });

  it('runs timers in time order, equal times in the order they were armed', async () => {
    const { clock, loop } = setup();
    const seen: string[] = [];
    loop.after(300, () => void seen.push('c'));
    loop.after(100, () => void seen.push('a'));
    loop.after(100, () => void seen.push('b'));
    // One short of 300, so c must still be waiting, while a and b, both due at 100, keep the order
    // they were armed in.
    await clock.advance(299);
    expect(seen).toEqual(['a', 'b']);
    await clock.advance(1);
    expect(seen).toEqual(['a', 'b', 'c']);
  });

  it('stops the periodic timer when asked', async () => {
    const { clock, loop } = setup();
    let ticks = 0;
    const stop = loop.every(2000, () => {
      ticks++;
    });
    // Ticks fall at 2000, 4000 and 6000; the one due exactly at the end of the advance counts,
    // which makes three.
    await clock.advance(6000);
    expect(ticks).toBe(3);
    stop();
    // Long enough for five more ticks if stop had left the timer armed.
    await clock.advance(10000);
    expect(ticks).toBe(3);
  });

  it('keeps going after a task throws', async () => {
    const errors: unknown[] = [];
    const clock = virtualClock();
    // The second argument receives what a task throws. Without it the test could not tell a
    // reported error from a lost one.
    const loop = createLoop(clock, (e) => errors.push(e));
    const seen: string[] = [];
    loop.post(() => {
      throw new Error('boom');
    });
    loop.post(() => void seen.push('next'));
    // Reached only because post did not throw to its caller, and 'next' is already there without
    // an await, so the loop was idle again at once.
    expect(seen).toEqual(['next']);
    expect(errors).toHaveLength(1);
  });
});

describe('taps on the loop', () => {
  it("runs one tap's handlers in registration order, even when the first awaits a request", async () => {
    document.body.innerHTML = '<button class="go">go</button>';
    const { loop } = setup();
    const seen: string[] = [];
    const request = deferred();
    onTap(loop, '.go', async () => {
      seen.push('first starts');
      await loop.external(request.promise);
      seen.push('first ends');
    });
    onTap(loop, '.go', () => void seen.push('second'));
    document.querySelector<HTMLElement>('.go')!.click();
    // One click has both handlers to run, yet the second, though synchronous, must wait until the
    // first has finished its await.
    expect(seen).toEqual(['first starts']);
    request.resolve();
    await loop.idle();
    expect(seen).toEqual(['first starts', 'first ends', 'second']);
  });

  it('holds a tap that comes while a request is outstanding and replays it afterwards', async () => {
    document.body.innerHTML = '<button class="a">a</button><button class="b">b</button>';
    const { loop } = setup();
    // In the capture phase an event reaches window before document, so a gate on window can stop a
    // tap before the document listener below sees it.
    installInputGate(loop, window);
    const seen: string[] = [];
    const framework: string[] = [];
    // stands in for the screen framework, which listens in the capture phase
    document.addEventListener('click', (e) => framework.push((e.target as HTMLElement).className), true);
    const request = deferred();
    onTap(loop, '.a', async () => {
      seen.push('a starts');
      await loop.external(request.promise);
      seen.push('a ends');
    });
    onTap(loop, '.b', () => void seen.push('b'));
    document.querySelector<HTMLElement>('.a')!.click();
    document.querySelector<HTMLElement>('.b')!.click();
    expect(framework).toEqual(['a']); // the framework did not see b yet either
    request.resolve();
    await loop.idle();
    expect(seen).toEqual(['a starts', 'a ends', 'b']);
    // Exactly one entry for b: the framework sees the held tap when it is replayed, and not a
    // second time.
    expect(framework).toEqual(['a', 'b']);
  });

  it('replays several held taps in the order they came', async () => {
    document.body.innerHTML =
      '<button class="first">1</button><button class="second">2</button><button class="third">3</button>';
    const { loop } = setup();
    installInputGate(loop, window);
    const seen: string[] = [];
    const framework: string[] = [];
    // The listener of the previous test is still on document, but it pushes into that test's own
    // array, so this one starts empty.
    document.addEventListener('click', (e) => framework.push((e.target as HTMLElement).className), true);
    const request = deferred();
    onTap(loop, '.first', async () => {
      await loop.external(request.promise);
      seen.push('first');
    });
    onTap(loop, '.second', () => void seen.push('second'));
    onTap(loop, '.third', () => void seen.push('third'));
    document.querySelector<HTMLElement>('.first')!.click();
    document.querySelector<HTMLElement>('.second')!.click();
    document.querySelector<HTMLElement>('.third')!.click();
    // The second tap on the same button is deliberate: held taps are replayed one by one, and
    // equal ones are not merged.
    document.querySelector<HTMLElement>('.third')!.click();
    request.resolve();
    await loop.idle();
    expect(seen).toEqual(['first', 'second', 'third', 'third']);
    expect(framework).toEqual(['first', 'second', 'third', 'third']);
  });
});
