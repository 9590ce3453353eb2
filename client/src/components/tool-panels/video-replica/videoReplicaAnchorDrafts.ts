// Unsent anchor feedback per run, kept in this tab's session storage so that closing the review,
// a refresh of its snapshot or a page reload does not lose what the user typed. Storage that
// cannot be read or written only means no drafts.

export type AnchorDrafts = Readonly<Record<string, string>>;

type SessionStore = Pick<Storage, "getItem" | "setItem" | "removeItem">;

export const anchorDraftsKey = (projectId: string, runId: string): string => `video-replica:anchor-drafts:${projectId}:${runId}`;

function sessionStore(): SessionStore | null {
  try {
    return typeof window === "undefined" ? null : window.sessionStorage;
  } catch {
    return null;
  }
}

/** The drafts stored under the key; entries that are not text are left out. */
export function readAnchorDrafts(key: string, storage: SessionStore | null = sessionStore()): AnchorDrafts {
  try {
    const raw = storage?.getItem(key);
    const parsed: unknown = raw ? JSON.parse(raw) : null;
    if (!parsed || typeof parsed !== "object" || Array.isArray(parsed)) return {};
    return Object.fromEntries(Object.entries(parsed).filter((entry): entry is [string, string] => typeof entry[1] === "string"));
  } catch {
    return {};
  }
}

/** Stores the drafts, or removes the key when none is left. */
export function writeAnchorDrafts(key: string, drafts: AnchorDrafts, storage: SessionStore | null = sessionStore()): void {
  try {
    if (Object.keys(drafts).length === 0) storage?.removeItem(key);
    else storage?.setItem(key, JSON.stringify(drafts));
  } catch {
    // A full or blocked storage keeps the drafts for this panel's life only.
  }
}

export function withoutDraft(drafts: AnchorDrafts, anchorId: string): AnchorDrafts {
  if (!(anchorId in drafts)) return drafts;
  const next = { ...drafts };
  delete next[anchorId];
  return next;
}
