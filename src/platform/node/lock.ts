/**
 * In-process named locks. The registry is shared by every instance in the
 * process, so an app and a background run built side by side in one test
 * exclude each other as page and service worker do in the browser.
 */
import type { CrossContextLock } from '../lock';

const held = new Map<string, Promise<void>>();

export class InProcessLock implements CrossContextLock {
  async withLock<T>(name: string, fn: () => Promise<T>): Promise<T> {
    const prev = held.get(name) ?? Promise.resolve();
    let release!: () => void;
    const mine = new Promise<void>((resolve) => (release = resolve));
    const tail = prev.then(() => mine);
    held.set(name, tail);
    await prev;
    try {
      return await fn();
    } finally {
      release();
      if (held.get(name) === tail) held.delete(name);
    }
  }

  async tryWithLock<T>(name: string, fn: () => Promise<T>): Promise<{ acquired: true; value: T } | { acquired: false }> {
    if (held.has(name)) return { acquired: false };
    return { acquired: true, value: await this.withLock(name, fn) };
  }
}
