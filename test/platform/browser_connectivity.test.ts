import { afterEach, describe, expect, test, vi } from 'vitest';
import { BrowserConnectivityMonitor, currentKinds } from '../../src/platform/browser/connectivity_monitor';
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
    [true, 'other', ['ethernet'], true],
    [true, 'mixed', ['wifi', 'mobile'], true],
    [false, 'mixed', ['none'], false],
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

  // The events of a short drop reach the page after the network is back:
  // the drop is still reported, so the return starts the push. Events told
  // twice are passed on once.
  test.each([
    ['a drop handled after the return', ['offline', 'online'], [['none'], ['ethernet']]],
    ['a drop and a return each told twice', ['offline', 'offline', 'online', 'online'], [['none'], ['ethernet']]],
    ['an estimate change that leaves the kinds alone', ['change'], []],
  ] as const)('%s', (_what, events, reports) => {
    const target = new EventTarget();
    const connection = new EventTarget();
    vi.stubGlobal('navigator', { onLine: true, connection });
    vi.stubGlobal('addEventListener', target.addEventListener.bind(target));
    vi.stubGlobal('removeEventListener', target.removeEventListener.bind(target));
    const seen: ConnectivityKind[][] = [];
    const stop = new BrowserConnectivityMonitor().onChange((k) => seen.push(k));
    for (const type of events) (type === 'change' ? connection : target).dispatchEvent(new Event(type));
    stop();
    expect(seen).toEqual(reports);
  });
});
