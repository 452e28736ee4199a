// What the journey needs from a browser, the same for every engine: each
// driver (drivers_*.ts) gives it with the automation that engine offers.
// Scripts run in the page as the source of a function of one argument,
// awaited there.

export interface EnginePage {
  /** "Chromium 156", "Firefox 153.9.0esr", "WebKitGTK 2.50.6 (…)" */
  readonly label: string;
  goto(url: string): Promise<void>;
  reload(): Promise<void>;
  /** A real click on the first element the selector finds (scrolled into view). */
  click(css: string): Promise<void>;
  /** Keys typed into the element. */
  type(css: string, text: string): Promise<void>;
  run<T>(fnSource: string, arg?: unknown): Promise<T>;
  screenshot(file: string): Promise<void>;
  close(): Promise<void>;
}

export interface Engine {
  /** Its name in test titles. */
  readonly name: string;
  /** Whether the engine's binaries are on this machine (else the suite says it is skipped, and why). */
  available(): string | undefined;
  start(): Promise<EnginePage>;
}

/** The phone size every engine is held to (a Pixel 7's CSS pixels). */
export const PHONE = { width: 412, height: 915 };
