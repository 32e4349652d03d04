import { Capacitor } from '@capacitor/core';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { insideNativeShell } from './native_shell';

/** The globals of a browser tab, of each shell, and of near misses. */
const PAGES: readonly { name: string; globals: Record<string, unknown>; native: boolean }[] = [
  { name: 'a browser tab', globals: {}, native: false },
  {
    name: 'the Android shell',
    globals: { androidBridge: { postMessage: () => undefined } },
    native: true,
  },
  {
    name: 'the iOS shell',
    globals: { webkit: { messageHandlers: { bridge: { postMessage: () => undefined } } } },
    native: true,
  },
  {
    name: "Safari's webkit object without the bridge",
    globals: { webkit: { messageHandlers: {} } },
    native: false,
  },
  { name: 'a webkit object without handlers', globals: { webkit: {} }, native: false },
];

describe('insideNativeShell', () => {
  afterEach(() => vi.unstubAllGlobals());

  // Capacitor asks the global object at every call, so one import answers for every page.
  it.each(PAGES)('agrees with @capacitor/core in $name', ({ globals, native }) => {
    for (const [name, value] of Object.entries(globals)) vi.stubGlobal(name, value);

    expect(Capacitor.isNativePlatform()).toBe(native);
    expect(insideNativeShell()).toBe(native);
  });
});
