// Results of a long task that a stream has not delivered yet.

export function selectNewLongTaskResults<T extends { index: number }>(results: readonly T[], delivered: ReadonlySet<number>): T[] {
  return results.filter((result) => !delivered.has(result.index));
}
