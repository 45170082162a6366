// Deliveries of one group take turns: each reads its facts (the run fresh, so an alarm,
// warning or started alert of a run stopped meanwhile turns silent) and hands its messages
// over before the next delivery of that group reads anything. Otherwise an alarm job that
// read the run open could hand its alarm over after the stop's clearing, and a phone would
// ring for a stopped motor: the run's collapse key cannot help when the alarm comes last.

export class GroupTurns {
  /** Per group: the end of its last delivery in line (never rejects). */
  private readonly turns = new Map<number, Promise<void>>();
  /** Per group: deliveries in line or in progress. */
  private readonly inLine = new Map<number, number>();

  /**
   * Runs fn once every earlier turn of these groups has ended. It takes its turn in all of
   * them at once, so turns form one order and never wait on each other in a circle.
   */
  take(groups: readonly number[], fn: () => Promise<void>): Promise<void> {
    const before: Array<Promise<void>> = [];
    for (const g of groups) {
      const t = this.turns.get(g);
      if (t) before.push(t);
    }
    const mine = (before.length === 0 ? Promise.resolve() : Promise.all(before)).then(fn);
    const done = mine.then(
      () => undefined,
      () => undefined,
    );
    for (const g of groups) {
      this.turns.set(g, done);
      this.inLine.set(g, (this.inLine.get(g) ?? 0) + 1);
    }
    void done.then(() => {
      for (const g of groups) {
        if (this.turns.get(g) === done) this.turns.delete(g);
        const n = (this.inLine.get(g) ?? 1) - 1;
        if (n > 0) this.inLine.set(g, n);
        else this.inLine.delete(g);
      }
    });
    return mine;
  }

  /** Deliveries of the group in line or in progress. */
  inLineFor(groupId: number): number {
    return this.inLine.get(groupId) ?? 0;
  }

  get busy(): boolean {
    return this.turns.size > 0;
  }

  /** The ends of the turns in line now. */
  pending(): Array<Promise<void>> {
    return [...new Set(this.turns.values())];
  }
}
