// Dictation belongs to a chat's draft, not to one composer: the panel replaces its composer after
// every send and on a chat change, so the transcriptions still running and the recordings kept for
// a retry live here, per draft, and a transcript that finishes goes to whichever composer of that
// chat is shown (or, with none shown, to the chat's stored draft).

export interface VoiceSession {
  inFlight: Set<AbortController>;
  failed: Blob[];
  /** Merges a transcript into the shown composer's text; none while no composer of the chat is shown. */
  deliver: ((transcript: string) => string) | null;
  /** Where a transcript goes while no composer of the chat is shown. */
  fallback: ((transcript: string) => void) | null;
  /** The shown composers' status refreshes. */
  listeners: Set<() => void>;
  /** True for a session of one composer only (no draft to outlive it). */
  private: boolean;
}

const sessions = new Map<string, VoiceSession>();
const newSession = (isPrivate: boolean): VoiceSession => ({ inFlight: new Set(), failed: [], deliver: null, fallback: null, listeners: new Set(), private: isPrivate });

/** The session of a draft; without a draft key, one of its own that ends with its composer. */
export function voiceSessionFor(draftKey: string | null | undefined): VoiceSession {
  if (!draftKey) return newSession(true);
  let session = sessions.get(draftKey);
  if (!session) sessions.set(draftKey, (session = newSession(false)));
  return session;
}

/** A finished transcript: into the shown composer (its merged text answered), else to the stored draft. */
export function deliverTranscript(session: VoiceSession, transcript: string): string | undefined {
  if (session.deliver) return session.deliver(transcript);
  session.fallback?.(transcript);
  return undefined;
}

export function notifyVoiceSession(session: VoiceSession): void {
  for (const listener of [...session.listeners]) listener();
}

/** Forgets an idle session nobody shows, so the registry holds only chats with work or recordings. */
export function releaseVoiceSession(draftKey: string | null | undefined, session: VoiceSession): void {
  if (!draftKey || sessions.get(draftKey) !== session) return;
  if (!session.listeners.size && !session.inFlight.size && !session.failed.length && !session.deliver) sessions.delete(draftKey);
}

/** An unnamed draft that became a chat's draft takes its dictation along. */
export function moveVoiceSession(fromKey: string | null | undefined, toKey: string | null | undefined): void {
  if (!fromKey || !toKey || fromKey === toKey) return;
  const moving = sessions.get(fromKey);
  if (!moving || sessions.has(toKey)) return;
  sessions.delete(fromKey);
  sessions.set(toKey, moving);
}
