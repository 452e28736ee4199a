/**
 * Test builds only: the page's console errors kept in its session storage,
 * for the engine tests, whose drivers cannot all read a console (WebKit's
 * cannot). Each line is cut short; the latest 50 are kept.
 */
const KEY = 'bt-console-errors';

export function recordConsoleErrors(): void {
  const print = console.error.bind(console);
  console.error = (...args: unknown[]) => {
    try {
      const kept = JSON.parse(sessionStorage.getItem(KEY) ?? '[]') as string[];
      const text = args.map((a) => (a instanceof Error ? `${a.name}: ${a.message}` : String(a))).join(' ');
      sessionStorage.setItem(KEY, JSON.stringify([...kept, text.slice(0, 300)].slice(-50)));
    } catch {
      // no session storage: nothing kept
    }
    print(...args);
  };
}
