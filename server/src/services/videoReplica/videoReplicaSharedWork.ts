// Work shared by the runs of one server process: the first caller under a key starts it, later
// callers join and get the same outcome. Commitments the work publishes (such as "a paid request is
// about to be sent") reach every waiting caller's receiver in order, late joiners first receiving
// those published before they came.

export const SHARED_WORK_RETENTION_MS = 60 * 60 * 1000;
export const MAX_SHARED_WORK_ENTRIES = 64;

export type SharedWorker<T, C> = (signal: AbortSignal, publish: (commitment: C) => Promise<void>) => Promise<T>;

interface Waiter<C> {
  receive?: (commitment: C) => unknown;
  /** Deliveries to this waiter, one after another. */
  chain: Promise<void>;
  failure?: { error: unknown };
}

interface Entry<T, C> {
  controller: AbortController;
  outcome: Promise<T>;
  commitments: C[];
  committed: boolean;
  settled: boolean;
  failed: boolean;
  settledAt: number;
  waiters: Set<Waiter<C>>;
  /** The caller whose call started the work; its failed delivery stops the publishing work. */
  starter: Waiter<C> | null;
}

function cancelled(): DOMException {
  return new DOMException("运行已取消", "AbortError");
}

function deliver<C>(waiter: Waiter<C>, commitment: C): Promise<void> {
  waiter.chain = waiter.chain.then(async () => {
    if (waiter.failure || !waiter.receive) return;
    try {
      await waiter.receive(commitment);
    } catch (error) {
      waiter.failure = { error };
    }
  });
  return waiter.chain;
}

export class SharedWorkCache<T, C = unknown> {
  private readonly entries = new Map<string, Entry<T, C>>();

  constructor(private readonly now: () => number = Date.now) {}

  /** Entries held now (running or kept after success). */
  get size(): number {
    this.expire();
    return this.entries.size;
  }

  async run(key: string, signal: AbortSignal | undefined, worker: SharedWorker<T, C>, onCommitment?: (commitment: C) => unknown): Promise<T> {
    if (signal?.aborted) throw signal.reason ?? cancelled();
    this.expire();
    let entry = this.entries.get(key);
    const waiter: Waiter<C> = { receive: onCommitment, chain: Promise.resolve() };
    if (!entry) entry = this.start(key, worker, waiter);
    else for (const commitment of entry.commitments) void deliver(waiter, commitment);
    entry.waiters.add(waiter);
    const current = entry;

    let onAbort: (() => void) | undefined;
    const aborted = new Promise<never>((_resolve, reject) => {
      onAbort = () => reject(signal?.reason ?? cancelled());
      signal?.addEventListener("abort", onAbort, { once: true });
    });
    try {
      const outcome = current.outcome.then(
        async (value) => {
          await waiter.chain;
          if (waiter.failure) throw waiter.failure.error;
          return value;
        },
        async (error) => {
          await waiter.chain;
          throw waiter.failure ? waiter.failure.error : error;
        },
      );
      return await Promise.race([outcome, aborted]);
    } finally {
      if (onAbort) signal?.removeEventListener("abort", onAbort);
      aborted.catch(() => undefined);
      this.leave(key, current, waiter);
    }
  }

  private start(key: string, worker: SharedWorker<T, C>, starter: Waiter<C>): Entry<T, C> {
    const controller = new AbortController();
    const entry: Entry<T, C> = {
      controller,
      outcome: Promise.resolve() as unknown as Promise<T>,
      commitments: [],
      committed: false,
      settled: false,
      failed: false,
      settledAt: 0,
      waiters: new Set(),
      starter,
    };
    const publish = async (commitment: C) => {
      entry.commitments.push(commitment);
      entry.committed = true;
      await this.waitForOneCommitmentDelivery(entry, [...entry.waiters].map((waiter) => [waiter, deliver(waiter, commitment)] as const));
    };
    entry.outcome = Promise.resolve().then(() => worker(controller.signal, publish));
    entry.outcome.then(
      () => {
        entry.settled = true;
        entry.settledAt = this.now();
      },
      () => {
        entry.settled = true;
        entry.failed = true;
        if (this.entries.get(key) === entry) this.entries.delete(key);
      },
    );
    this.entries.set(key, entry);
    this.trim();
    return entry;
  }

  /**
   * Waits for the deliveries to every receiver present at publication. When the delivery to the
   * caller that started the work failed, publication fails with that error, so the work stops
   * before the step the commitment announced (a paid request is never sent without its record).
   */
  private async waitForOneCommitmentDelivery(entry: Entry<T, C>, deliveries: ReadonlyArray<readonly [Waiter<C>, Promise<void>]>): Promise<void> {
    await Promise.all(deliveries.map(([, delivery]) => delivery));
    const starter = deliveries.find(([waiter]) => waiter === entry.starter)?.[0];
    if (starter?.failure) throw starter.failure.error;
  }

  private leave(key: string, entry: Entry<T, C>, waiter: Waiter<C>): void {
    entry.waiters.delete(waiter);
    if (entry.starter === waiter) entry.starter = null;
    if (entry.waiters.size === 0 && !entry.settled && !entry.committed) {
      if (this.entries.get(key) === entry) this.entries.delete(key);
      entry.controller.abort(new DOMException("共享工作已无等待者", "AbortError"));
    }
  }

  private expire(): void {
    const now = this.now();
    for (const [key, entry] of this.entries) if (entry.settled && !entry.failed && now - entry.settledAt > SHARED_WORK_RETENTION_MS) this.entries.delete(key);
  }

  private trim(): void {
    for (const [key, entry] of this.entries) {
      if (this.entries.size <= MAX_SHARED_WORK_ENTRIES) return;
      if (entry.settled) this.entries.delete(key);
    }
  }
}
