// Signed-in callers' change counters on PostgreSQL, where no mark can say that nothing was
// committed since the last read (its notifications come after the commit is answered): every
// state request reads them, so that it sees each write answered before it, through any process.
// A read begins only after its caller asked, and callers who ask while one is under way share the
// next: one statement for all of them, so an unchanged state costs a share of a round trip.

import type { StateVersion } from "../repos/stateVersions.js";

interface Waiting {
  resolve: (v: StateVersion) => void;
  reject: (err: unknown) => void;
}

export class CounterReads {
  private waiting = new Map<string, Waiting[]>();
  private running = false;

  /** `readMany` reads the counters of several callers in one statement (readStateVersions). */
  constructor(private readonly readMany: (userIds: string[]) => Promise<StateVersion[]>) {}

  read(userId: string): Promise<StateVersion> {
    return new Promise((resolve, reject) => {
      const list = this.waiting.get(userId);
      if (list) list.push({ resolve, reject });
      else this.waiting.set(userId, [{ resolve, reject }]);
      if (!this.running) void this.run();
    });
  }

  private async run(): Promise<void> {
    this.running = true;
    while (this.waiting.size) {
      const batch = this.waiting;
      this.waiting = new Map();
      const users = [...batch.keys()];
      try {
        const versions = await this.readMany(users);
        users.forEach((u, i) => {
          for (const w of batch.get(u)!) w.resolve(versions[i]!);
        });
      } catch (err) {
        for (const list of batch.values()) for (const w of list) w.reject(err);
      }
    }
    this.running = false;
  }
}
