/**
 * Work run one after another, in the order it was handed in. A failure fails its own caller
 * only; the next piece still runs. `reset` drops the wait on whatever is still running, for a
 * freshly installed platform that starts from nothing.
 */
export class Serial {
  private tail: Promise<void> = Promise.resolve();

  run<T>(work: () => Promise<T>): Promise<T> {
    const run = this.tail.then(work);
    this.tail = run.then(
      () => undefined,
      () => undefined,
    );
    return run;
  }

  reset(): void {
    this.tail = Promise.resolve();
  }
}
