// Group commit: writes that arrive together (in one turn of the event loop) run in one transaction,
// each inside its own savepoint, so a refused write rolls back alone while the rest commit together.
// A commit writes each changed page once however many writes share it, and a caller's promise settles
// only after the commit, so an answered write is on disk as before.
import type { Db } from './database';

interface Pending {
  run: () => unknown;
  resolve: (value: unknown) => void;
  reject: (err: unknown) => void;
}

type Outcome = { ok: true; value: unknown } | { ok: false; err: unknown };

export class GroupCommit {
  private pending: Pending[] = [];
  private scheduled = false;

  constructor(private readonly db: Db) {}

  /** Runs `write` in the next group; settles with its result once the group has committed. */
  run<T>(write: () => T): Promise<T> {
    return new Promise<T>((resolve, reject) => {
      this.pending.push({ run: write, resolve: resolve as (v: unknown) => void, reject });
      if (!this.scheduled) {
        this.scheduled = true;
        setImmediate(() => this.flush());
      }
    });
  }

  private flush(): void {
    const group = this.pending;
    this.pending = [];
    this.scheduled = false;
    if (!this.db.open) {
      for (const p of group) p.reject(new Error('The database is closed'));
      return;
    }
    const outcomes: Outcome[] = [];
    try {
      this.db.transaction(() => {
        for (const p of group) {
          try {
            // A transaction inside a transaction is a savepoint: a throwing write undoes only itself.
            outcomes.push({ ok: true, value: this.db.transaction(p.run)() });
          } catch (err) {
            outcomes.push({ ok: false, err });
          }
        }
      })();
    } catch (err) {
      // The commit itself failed: nothing of the group is stored.
      for (const p of group) p.reject(err);
      return;
    }
    group.forEach((p, i) => {
      const outcome = outcomes[i] as Outcome;
      if (outcome.ok) p.resolve(outcome.value);
      else p.reject(outcome.err);
    });
  }
}
