// The client a connection or request is counted against, by its address:
// an IPv4 address as it is (also when it comes IPv4-mapped), an IPv6 address
// by its /64 network, which one subscriber usually holds whole.

function ipv6Groups(address: string): string[] | null {
  const [head = '', tail] = address.split('::');
  const left = head ? head.split(':') : [];
  const right = tail ? tail.split(':') : [];
  if (tail === undefined) return left.length === 8 ? left : null;
  const fill = 8 - left.length - right.length;
  return fill < 0 ? null : [...left, ...Array<string>(fill).fill('0'), ...right];
}

export function clientKey(address: string | undefined): string {
  const a = (address ?? '').toLowerCase();
  const mapped = /^::ffff:(\d{1,3}(\.\d{1,3}){3})$/.exec(a);
  if (mapped) return mapped[1] as string;
  if (!a.includes(':')) return a;
  const groups = ipv6Groups(a.replace(/%.*$/, ''));
  return groups
    ? `${groups
        .slice(0, 4)
        .map((g) => Number.parseInt(g || '0', 16).toString(16))
        .join(':')}::/64`
    : a;
}

/** Counts held slots, in total and per key, within a limit for each. */
export class SlotCounter {
  private total = 0;
  private readonly byKey = new Map<string, number>();

  constructor(
    private readonly maxTotal: number,
    private readonly maxPerKey: (key: string) => number,
  ) {}

  /** Takes a slot for every key when all have room; returns its release, or null. */
  take(keys: readonly string[]): (() => void) | null {
    if (this.total >= this.maxTotal) return null;
    if (keys.some((k) => (this.byKey.get(k) ?? 0) >= this.maxPerKey(k))) return null;
    this.total++;
    for (const k of keys) this.byKey.set(k, (this.byKey.get(k) ?? 0) + 1);
    let released = false;
    return () => {
      if (released) return;
      released = true;
      this.total--;
      for (const k of keys) {
        const n = (this.byKey.get(k) ?? 1) - 1;
        if (n > 0) this.byKey.set(k, n);
        else this.byKey.delete(k);
      }
    };
  }
}
