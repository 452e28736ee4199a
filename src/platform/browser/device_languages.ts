/** The browser's preferred languages (pages and workers). */
import type { DeviceLanguages } from '../device_languages';

export class BrowserDeviceLanguages implements DeviceLanguages {
  async getPreferredLanguages(): Promise<string[]> {
    const nav = globalThis.navigator;
    // An empty or missing list falls back to the single `language`, and with neither the result is
    // empty.
    if (nav?.languages?.length) return [...nav.languages];
    return nav?.language ? [nav.language] : [];
  }
}
