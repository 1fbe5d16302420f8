/** Steps started without waiting (persisting, cleanup, remaps, notices), so tests can wait. */
export class BackgroundTasks {
  private readonly running = new Set<Promise<unknown>>();

  get size(): number {
    return this.running.size;
  }

  /** Each detached step logs its own failures; the tracker only notes that it ended. */
  detach(task: Promise<unknown>): void {
    const tracked = task.catch(() => {}).finally(() => this.running.delete(tracked));
    this.running.add(tracked);
  }

  /** Settles once every step started without waiting has ended, those started meanwhile too. */
  async whenIdle(): Promise<void> {
    while (this.running.size > 0) await Promise.all([...this.running]);
  }
}
