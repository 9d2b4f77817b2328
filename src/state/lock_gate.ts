interface Watched {
  subscribe: (listener: () => void) => () => void;
}

/**
 * Work held behind the app lock: while `locked()` nothing runs (opening a conversation marks the
 * other side's messages read, and cancels the owner's "if unread" alerts), and the calls made
 * meanwhile (a thread polls every few seconds) share one run once it opens. `watched` are the
 * services whose changes may open it. A caller gone by then (`shown` false) gets no run and no answer.
 */
export class LockGate<A extends unknown[], T> {
  private waiting: Promise<T> | null = null;

  constructor(
    private readonly locked: () => boolean,
    private readonly watched: readonly Watched[],
    private readonly shown: () => boolean,
    private work: (...args: A) => Promise<T>,
  ) {}

  /** What runs from now on (a screen's latest callback). */
  use(work: (...args: A) => Promise<T>): void {
    this.work = work;
  }

  readonly run = (...args: A): Promise<T> => {
    if (!this.locked()) return this.work(...args);
    this.waiting ??= new Promise<void>((open) => {
      const stops: (() => void)[] = [];
      const check = () => {
        if (this.locked()) return;
        for (const stop of stops) stop();
        open();
      };
      for (const service of this.watched) stops.push(service.subscribe(check));
    }).then(() => {
      this.waiting = null;
      return this.shown() ? this.work(...args) : new Promise<T>(() => undefined);
    });
    return this.waiting;
  };
}
