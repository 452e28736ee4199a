import { afterEach, describe, expect, test, vi } from 'vitest';
import { currentKinds } from '../../src/platform/browser/connectivity_monitor';
import { hasNetwork, type ConnectivityKind } from '../../src/platform/connectivity_monitor';

// The browser's report mapped to connection kinds; only Chromium on Android
// and ChromeOS report a type, desktop browsers none.
afterEach(() => vi.unstubAllGlobals());

describe('browser connectivity', () => {
  test.each([
    [true, undefined, ['ethernet'], true],
    [true, 'unknown', ['ethernet'], true],
    [true, 'wifi', ['wifi'], true],
    [true, 'cellular', ['mobile'], true],
    [true, 'ethernet', ['ethernet'], true],
    [true, 'bluetooth', ['bluetooth'], false],
    [true, 'other', ['other'], false],
    [true, 'none', ['none'], false],
    [false, 'wifi', ['none'], false],
    [false, undefined, ['none'], false],
  ] as const)('onLine %s, type %s → %o (network: %s)', (onLine, type, kinds, network) => {
    vi.stubGlobal('navigator', { onLine, ...(type === undefined ? {} : { connection: { type } }) });
    expect(currentKinds()).toEqual(kinds);
    expect(hasNetwork(currentKinds())).toBe(network);
  });

  test.each([
    [['vpn', 'mobile'], true],
    [['vpn'], false],
    [[], false],
  ] as [ConnectivityKind[], boolean][])('%o counts as a network: %s', (kinds, expected) => {
    expect(hasNetwork(kinds)).toBe(expected);
  });
});
