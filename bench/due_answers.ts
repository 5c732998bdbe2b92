// Recognitions answered on an audio clock: each answer is held until the clock has passed the sample
// at which the recogniser would have finished, as a real one answers while the audio goes on.
export class DueAnswers {
  private readonly _q: { due: number; answer: () => void }[] = [];

  get size(): number {
    return this._q.length;
  }

  add(due: number, answer: () => void): void {
    this._q.push({ due, answer });
  }

  /** Delivers every answer due by `clock`, then lets the work they start run. */
  async deliver(clock: number, flush: () => Promise<void>): Promise<void> {
    const due = this._q.filter((q) => q.due <= clock);
    if (!due.length) return;
    for (const q of due) this._q.splice(this._q.indexOf(q), 1);
    due.forEach((q) => q.answer());
    await flush();
    await flush();
  }

  /** Answers all that are left, due or not. */
  drain(): void {
    for (const q of this._q.splice(0)) q.answer();
  }
}
