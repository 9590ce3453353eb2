// Operations that must not overlap, run one after another in the order they were asked for. A
// failure reaches only its own caller: the next operation starts once the previous one settled.

export type SerialQueue = (<T>(operation: () => Promise<T>) => Promise<T>) & {
  /** Settles once every operation asked for so far has settled. */
  readonly settled: () => Promise<void>;
};
export type KeyedSerialQueue<K> = (<T>(key: K, operation: () => Promise<T>) => Promise<T>) & {
  /** How many keys have an operation running or waiting. */
  readonly activeKeys: () => number;
  /** Whether `key` has an operation running or waiting. */
  readonly isBusy: (key: K) => boolean;
  /** Settles once every operation of `key` asked for so far has settled. */
  readonly settled: (key: K) => Promise<void>;
  /** The end of each busy key's chain: the same promise until another operation of that key is asked for. */
  readonly tails: ReadonlyMap<K, Promise<void>>;
};

export function createSerialQueue(): SerialQueue {
  let tail: Promise<void> = Promise.resolve();
  const run = <T>(operation: () => Promise<T>): Promise<T> => {
    const result = tail.then(operation, operation);
    tail = result.then(
      () => undefined,
      () => undefined,
    );
    return result;
  };
  return Object.assign(run, { settled: () => tail });
}

/** One chain per key; a key's chain is forgotten once its last operation has settled. */
export function createKeyedSerialQueue<K>(): KeyedSerialQueue<K> {
  const tails = new Map<K, Promise<void>>();
  const run = <T>(key: K, operation: () => Promise<T>): Promise<T> => {
    const result = (tails.get(key) ?? Promise.resolve()).then(operation, operation);
    const tail = result.then(
      () => undefined,
      () => undefined,
    );
    tails.set(key, tail);
    void tail.then(() => {
      if (tails.get(key) === tail) tails.delete(key);
    });
    return result;
  };
  return Object.assign(run, {
    activeKeys: () => tails.size,
    isBusy: (key: K) => tails.has(key),
    settled: (key: K) => tails.get(key) ?? Promise.resolve(),
    tails: tails as ReadonlyMap<K, Promise<void>>,
  });
}
