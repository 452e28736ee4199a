/**
 * Network connectivity monitor: the current kinds of connection and reports
 * when they change. A report is a list of kinds; `['none']` means offline.
 *
 * Browser: `online`/`offline` events plus the Network Information API where it
 * reports a type; a browser that is online but reports no type (desktop
 * Chromium) reports `['ethernet']`. Node: a settable value for tests
 * (default `['ethernet']`).
 */
export type ConnectivityKind = 'wifi' | 'mobile' | 'ethernet' | 'vpn' | 'bluetooth' | 'other' | 'none';

export type Unsubscribe = () => void;

export interface ConnectivityMonitor {
  /** The current connectivity. */
  check(): Promise<ConnectivityKind[]>;
  /** Calls `listener` with each new report (not with the current one). */
  onChange(listener: (kinds: ConnectivityKind[]) => void): Unsubscribe;
}

/** Wi-Fi, mobile data or Ethernet count as a network; VPN, Bluetooth, other or none alone do not. */
export function hasNetwork(kinds: readonly ConnectivityKind[]): boolean {
  return kinds.some((k) => k === 'wifi' || k === 'mobile' || k === 'ethernet');
}
