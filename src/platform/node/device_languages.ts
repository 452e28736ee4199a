/** Device languages in Node: as given, else from LC_ALL / LANG ("de_DE.UTF-8" → "de-DE"). */
import type { DeviceLanguages } from '../device_languages';

export class NodeDeviceLanguages implements DeviceLanguages {
  constructor(private readonly languages?: readonly string[]) {}

  async getPreferredLanguages(): Promise<string[]> {
    if (this.languages) return [...this.languages];
    const env = process.env.LC_ALL || process.env.LANG || '';
    const tag = env.replace(/\..*$/, '').replace('_', '-');
    return tag && tag !== 'C' && tag !== 'POSIX' ? [tag] : [];
  }
}
