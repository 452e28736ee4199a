/**
 * The moment after "Mark room as dirty" in which the mark can be taken back.
 * The mark is stored at once and the window opens with it; the push waits
 * until the window closes (see `DirtyMarkHold` in cleaning.ts). The window
 * closes when its time is up, when the mark is taken back, or early, when
 * the housekeeper goes on with something that builds on the mark (a
 * cleaning started, another room marked, a property switch, the sign-out):
 * the mark then stands.
 */
import type { Room } from '../entity/room';

/** How the held mark is taken back; none when a push had already sent it. */
type TakeBack = (() => Promise<boolean>) | undefined;

export class DirtyMarkWindow {
  readonly roomId: number;
  readonly roomName: string;
  /** Completes when the window has closed, either way. */
  readonly closed: Promise<void>;
  private open = true;
  private readonly timer: ReturnType<typeof setTimeout>;
  private resolveClosed!: () => void;
  /** Settles once the hold has begun under the sync lock (`attach`). */
  private readonly attached: Promise<TakeBack>;
  private resolveAttached!: (takeBack: TakeBack) => void;

  constructor(
    room: Room,
    windowMs: number,
    private readonly onClosed: (w: DirtyMarkWindow) => void,
  ) {
    this.roomId = room.id;
    this.roomName = room.name;
    this.closed = new Promise((resolve) => (this.resolveClosed = resolve));
    this.attached = new Promise((resolve) => (this.resolveAttached = resolve));
    this.timer = setTimeout(() => this.keep(), windowMs);
  }

  get isOpen(): boolean {
    return this.open;
  }

  /**
   * The hold has begun: the push waits until the window closes. The mark is
   * taken back with `takeBack` (none when it had already been sent).
   */
  attach(takeBack: TakeBack): Promise<void> {
    this.resolveAttached(takeBack);
    return this.closed;
  }

  /** Ends the window now; the mark stands and the push sends it. */
  keep(): void {
    if (!this.open) return;
    this.close();
    this.resolveAttached(undefined);
  }

  /**
   * Takes the mark back and closes the window: the room is as it was and
   * nothing reaches the server. False when the window had already closed or
   * a push had sent the mark before the hold began; the mark then stands.
   */
  async undo(): Promise<boolean> {
    if (!this.open) return false;
    this.open = false;
    clearTimeout(this.timer);
    try {
      const takeBack = await this.attached;
      return takeBack ? await takeBack() : false;
    } finally {
      this.close();
    }
  }

  private close(): void {
    this.open = false;
    clearTimeout(this.timer);
    this.resolveClosed();
    this.onClosed(this);
  }
}
