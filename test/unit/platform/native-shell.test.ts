import { describe, expect, it } from 'vitest';
import { inNativeShell } from '../../../src/platform/native-shell';

describe('telling the native shell from a browser', () => {
  it.each([
    ['a plain browser window', {}, false],
    ["Android's bridge", { androidBridge: {} }, true],
    ["iOS's message handler", { webkit: { messageHandlers: { bridge: {} } } }, true],
    ['WebKit without the shell', { webkit: { messageHandlers: {} } }, false],
    ['a custom platform named web', { CapacitorCustomPlatform: { name: 'web' }, androidBridge: {} }, false],
    ['a custom platform of another name', { CapacitorCustomPlatform: { name: 'desktop' } }, true],
    ['a custom platform left null', { CapacitorCustomPlatform: null, androidBridge: {} }, true],
  ])('%s', (_name, win, expected) => {
    expect(inNativeShell(win as unknown as Window)).toBe(expected);
  });
});
