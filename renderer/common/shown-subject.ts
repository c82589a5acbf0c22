// What a page controller shows its state for (a collection, a draft's seed, a proposal) and the
// life of the answers asked for under it: once another subject is shown, or the page is left, an
// answer still on its way belongs to a screen nobody sees and is dropped by its request.

export type ShownSubjectOptions<Subject> = {
  /** The subject the owner's latest inputs name; null while nothing is shown (a closed dialog). */
  read: () => Subject | null;
  /** Whether two subjects are the same one: showing it again changes nothing. */
  same: (a: Subject, b: Subject) => boolean;
  /** Starts the screen over for a subject other than the one shown. */
  show: (subject: Subject) => void;
};

/**
 * The subject on screen of one page controller. It shows nothing until `start`; `reconcile`, after
 * each change of the owner's inputs, starts over (`show`) when they name another subject. A check
 * taken with `current` turns false once another subject is shown, `drop` runs or the page stops.
 */
export class ShownSubject<Subject> {
  private readonly options: ShownSubjectOptions<Subject>;
  private running = false;
  private shown: Subject | null = null;
  private epoch = 0;

  constructor(options: ShownSubjectOptions<Subject>) {
    this.options = options;
  }

  /** Whether the page is open: between `start` and `stop`. */
  get started(): boolean {
    return this.running;
  }

  /** Opens the page and shows its first subject. */
  start(): void {
    this.running = true;
    this.reconcile();
  }

  /** Leaves the page: the answers on their way are dropped from now on. */
  stop(): void {
    this.running = false;
    this.shown = null;
    this.epoch += 1;
  }

  /**
   * Shows the subject the inputs name when it is another one. While they name none, the subject is
   * forgotten but its answers still land, so showing the same one again starts it over.
   */
  reconcile(): void {
    if (!this.running) return;
    const next = this.options.read();
    if (next === null) {
      this.shown = null;
      return;
    }
    if (this.shown !== null && this.options.same(this.shown, next)) return;
    this.shown = next;
    this.epoch += 1;
    this.options.show(next);
  }

  /** Drops the answers on their way while the subject stays (a close that keeps its place). */
  drop(): void {
    this.epoch += 1;
  }

  /** A check that the subject on screen is still the one of this moment. */
  current(): () => boolean {
    const epoch = this.epoch;
    return () => epoch === this.epoch;
  }
}
