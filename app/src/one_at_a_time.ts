/**
 * Runs the work it is given one piece after another, in the order it was asked for;
 * a piece that fails does not stop the ones after it.
 */
export class OneAtATime {
  private last: Promise<unknown> = Promise.resolve();

  run<T>(work: () => Promise<T>): Promise<T> {
    const mine = this.last.then(work, work);
    this.last = mine.catch(() => undefined);
    return mine;
  }
}
