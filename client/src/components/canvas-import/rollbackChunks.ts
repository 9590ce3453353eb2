// The server and the desktop bridge take at most 100 identifiers (URLs and keys together) in one
// media rollback; larger rollbacks go out as several requests.
export const MAX_ROLLBACK_IDENTIFIERS = 100;

export function chunkRollbackIdentifiers(urls: readonly string[], keys: readonly string[], limit = MAX_ROLLBACK_IDENTIFIERS): Array<{ urls: string[]; keys: string[] }> {
  type Entry = { kind: "url" | "key"; value: string };
  const entries: Entry[] = [
    ...[...new Set(urls.filter(Boolean))].map((value): Entry => ({ kind: "url", value })),
    ...[...new Set(keys.filter(Boolean))].map((value): Entry => ({ kind: "key", value })),
  ];
  const chunks: Array<{ urls: string[]; keys: string[] }> = [];
  for (let start = 0; start < entries.length; start += limit) {
    const slice = entries.slice(start, start + limit);
    chunks.push({ urls: slice.filter((e) => e.kind === "url").map((e) => e.value), keys: slice.filter((e) => e.kind === "key").map((e) => e.value) });
  }
  return chunks;
}
