import { Injectable, Signal, signal } from '@angular/core';
import { painted } from './next-task';

type Reply = Record<string, unknown>;

// However the first screen's load ends, the frame must not outstay it.
const LONGEST_MS = 10_000;
// Pictures still on their way by then are not waited for.
const PICTURES_MS = 3_000;

/**
 * The first screen as the service drew it into the start page, with the reply it shows. The app
 * takes that reply instead of asking for it again, draws its own screen beneath the frame, and
 * then removes the frame. The page's own script has already dropped a frame meant for another
 * device; without a frame, no reply of the start page is used.
 */
@Injectable({ providedIn: 'root' })
export class FirstFrame {
  private replies = readReplies(document);
  private readonly app = document.querySelector<HTMLElement>('app-root');
  private timer = this.replies ? setTimeout(() => this.release(), LONGEST_MS) : undefined;
  private readonly held: Promise<unknown>[] = [];
  private up = this.replies !== null;
  private markGone!: () => void;
  private readonly removed = new Promise<void>((resolve) => (this.markGone = resolve));
  private turns: Promise<void> = Promise.resolve();

  /**
   * Work the first screen still needs before it can be shown (code on its way, the rest of a list
   * drawn in slices). Work held while the frame is on its way out is waited for too.
   */
  hold(work: Promise<unknown>): void {
    if (this.up) this.held.push(work.catch(() => undefined));
  }

  /**
   * Whether each of these parts of the first screen is to be drawn, by name. While the frame covers
   * the screen, they are drawn in the order listed, each in a turn of its own after every part asked
   * for before it (see `turn`), so that the screen's first render is a few short tasks rather than
   * one long one; at once otherwise, so that a screen opened later never shows without them. Asked
   * for once, as the screen is made, before its load ends: the list is the order of its drawing.
   */
  afterFirstRender<const Part extends string>(parts: readonly Part[]): { readonly [P in Part]: Signal<boolean> } {
    return Object.fromEntries(parts.map((part) => [part, this.inTurn()])) as Record<Part, Signal<boolean>>;
  }

  private inTurn(): Signal<boolean> {
    const drawn = signal(!this.up);
    if (this.up)
      this.hold(
        this.turn()
          .then(() => drawn.set(true))
          .then(() => painted()),
      );
    return drawn;
  }

  /**
   * Resolves once the turns taken before this one are drawn and a frame has been painted after
   * them, in a task of its own. Ionic renders every element one change detection creates in that
   * same task, so the parts of the first screen take turns beneath the frame, one after another,
   * whoever asks: the page's toolbar, then its list a slice at a time.
   */
  turn(): Promise<void> {
    this.turns = this.turns.then(() => painted());
    return this.turns;
  }

  /** Whether the frame covers the app, which nothing of the app's then shows through. */
  get covering(): boolean {
    return this.up;
  }

  /** Resolves once the frame has been removed; never, for a start without one. */
  gone(): Promise<void> {
    return this.removed;
  }

  /** The start page's reply to this request, once, and only while the frame is up. */
  take(path: string): Reply | undefined {
    const reply = this.replies?.[path];
    if (reply === undefined) return undefined;
    delete this.replies![path];
    return reply;
  }

  /** The app's screen is drawn: the frame goes, with any reply no screen took. */
  release(): void {
    if (!this.replies) return;
    this.replies = null;
    clearTimeout(this.timer);
    // The screen's held work and pictures first (the frame has fetched them), so that nothing moves
    // on the screen once it shows; then one more frame, so that what the screen just set is painted.
    const longest = new Promise((resolve) => setTimeout(resolve, PICTURES_MS));
    void Promise.race([this.settled(), longest])
      .then(() => this.reveal())
      .then(() =>
        requestAnimationFrame(() => {
          this.up = false;
          document.getElementById('first-frame')?.remove();
          document.getElementById('first-frame-style')?.remove();
          this.app?.style.removeProperty('visibility');
          this.markGone();
        }),
      );
  }

  /**
   * The whole screen becomes visible beneath the frame, which still covers it: styled and laid out
   * in this task, painted in the next frame, and only then uncovered. On a slow phone all of that in
   * the frame that removes the drawing was one long task.
   */
  private async reveal(): Promise<void> {
    if (!this.app) return;
    this.app.style.setProperty('visibility', 'visible');
    // Read back, so that the style and layout are worked out now rather than in the frame.
    void this.app.offsetHeight;
    await painted();
  }

  private async settled(): Promise<void> {
    // Held work may hold more (a slice drawn brings its own words), so until none is left.
    while (this.held.length > 0) await Promise.all(this.held.splice(0));
    const pictures = [...document.querySelectorAll<HTMLImageElement>('app-root img')].filter((img) => !img.complete);
    await Promise.all(pictures.map((img) => img.decode().catch(() => undefined)));
  }
}

function readReplies(doc: Document): Record<string, Reply> | null {
  if (!doc.getElementById('first-frame')) return null;
  try {
    const parsed: unknown = JSON.parse(doc.getElementById('app-replies')?.textContent || '{}');
    return parsed && typeof parsed === 'object' ? (parsed as Record<string, Reply>) : null;
  } catch {
    return null;
  }
}
