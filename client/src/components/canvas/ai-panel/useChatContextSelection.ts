// The two choices a chat carries for the agent: its exclusive skill (kept in web storage on this
// computer) and its brand knowledge references (kept by the server per signed-in owner), and the
// alignment of both with what the agent actually used in its latest turn.
import { useCallback, useEffect, useMemo, useRef, useState } from "react";
import { toast } from "sonner";
import { isAgentContextSelection, type AgentContextSelection } from "@quorbel/shared/agentContextSelection";
import type { ChatMessageRecord } from "@quorbel/shared/agentChatRecords";
import { isExclusiveSkillId } from "@quorbel/shared/exclusiveSkills";
import { BRAND_KNOWLEDGE_MAX_REFERENCES, type BrandKnowledgeReference } from "@quorbel/shared/types/brandKnowledge";
import { ACCOUNT_CHANGED_EVENT, AUTH_CHANGED_EVENT, getBillingOwnerKey } from "../../../lib/appApi";
import { brandKnowledgeClient, type BrandKnowledgeRecord } from "../../../lib/brandKnowledgeApi";
import { brandConfig } from "../../../lib/brand";

/**
 * Followed by project and chat id, as in "quorbel:exclusive-skill:p1:c1"; changing the prefix
 * would orphan the skills already stored.
 */
export const EXCLUSIVE_SKILL_KEY_PREFIX = "quorbel:exclusive-skill:";
export const APPLIED_CONTEXT_KEY_PREFIX = "quorbel:applied-agent-context:";
const ALIAS_CHARS = 90;

/**
 * Access to web storage can throw, for instance when the browser blocks it; that reads the same as
 * a key that is absent.
 */
function storageGet(key: string): string | null {
  try {
    return window.localStorage.getItem(key);
  } catch {
    return null;
  }
}
/**
 * Null removes the key. The result is false when the browser refuses, for example over quota, so
 * the caller can show that the choice was not kept.
 */
function storageSet(key: string, value: string | null): boolean {
  try {
    if (value === null) window.localStorage.removeItem(key);
    else window.localStorage.setItem(key, value);
    return true;
  } catch {
    return false;
  }
}

const skillScopeOf = (projectId?: string | null, chatId?: string | null) => (projectId && chatId ? `${EXCLUSIVE_SKILL_KEY_PREFIX}${projectId}:${chatId}` : null);
/**
 * A stored value that is not a known skill id, such as one since withdrawn, counts as no skill.
 */
const readSkill = (scope: string | null) => {
  const stored = scope ? storageGet(scope) : null;
  return isExclusiveSkillId(stored) ? stored : null;
};

export function useExclusiveSkillSelection(projectId: string | null | undefined, chatId: string | null | undefined) {
  const scope = skillScopeOf(projectId, chatId);
  const [state, setState] = useState<{ scope: string | null; selected: string | null; storageError: boolean }>(() => ({ scope, selected: readSkill(scope), storageError: false }));
  // On the first render after a chat switch the state still belongs to the old scope. Reading
  // storage here keeps that render from showing the old chat's skill; the effect below then moves
  // the state over.
  const current = state.scope === scope ? state : { scope, selected: readSkill(scope), storageError: false };
  useEffect(() => {
    setState((previous) => (previous.scope === scope ? previous : { scope, selected: readSkill(scope), storageError: false }));
  }, [scope]);

  // A deep link from the inspiration page picks the skill for the opened chat.
  useEffect(() => {
    if (!scope || !projectId || !chatId || brandConfig.name !== "quorbel" || typeof window === "undefined") return;
    const url = new URL(window.location.href);
    const skill = url.searchParams.get("inspirationSkill");
    // The link applies to the project it names, and an unknown skill id is ignored.
    if (url.searchParams.get("id") !== projectId || !isExclusiveSkillId(skill)) return;
    const stored = storageSet(scope, skill);
    setState({ scope, selected: skill, storageError: !stored });
    // Taking the parameter out keeps the link from choosing the skill again for the next chat
    // opened. replaceState does this without a navigation or a new history entry.
    url.searchParams.delete("inspirationSkill");
    url.searchParams.set("chatId", chatId);
    window.history.replaceState(window.history.state, "", url.toString());
  }, [scope, projectId, chatId]);

  const select = useCallback((id: string | null) => {
    if (!scope) return;
    const stored = storageSet(scope, id ? id : null);
    // A refused write still selects the skill for the current view; storageError tells that it was
    // not kept.
    setState({ scope, selected: id || null, storageError: !stored });
  }, [scope]);
  return { scope, selected: current.selected, select, storageError: current.storageError };
}

export type ExclusiveSkillSelection = ReturnType<typeof useExclusiveSkillSelection>;

interface KnowledgeState {
  scope: string;
  references: BrandKnowledgeReference[];
  knowledge: BrandKnowledgeRecord[];
  loading: boolean;
  error: string | null;
}

const messageOf = (error: unknown, fallback: string) => (error instanceof Error && error.message ? error.message : fallback);

export function useChatBrandKnowledge(projectId: string | null | undefined, chatId: string | null | undefined) {
  // The owner is part of the scope, so a sign-in or account change that yields another key
  // rebuilds `load` and reads the references for the new owner.
  const [ownerKey, setOwnerKey] = useState(() => getBillingOwnerKey());
  useEffect(() => {
    const reread = () => setOwnerKey(getBillingOwnerKey());
    window.addEventListener(AUTH_CHANGED_EVENT, reread);
    window.addEventListener(ACCOUNT_CHANGED_EVENT, reread);
    return () => {
      window.removeEventListener(AUTH_CHANGED_EVENT, reread);
      window.removeEventListener(ACCOUNT_CHANGED_EVENT, reread);
    };
  }, []);
  // JSON keeps the three parts apart whatever characters the ids contain, and a missing id becomes
  // null: ["o1","p1",null].
  const scope = JSON.stringify([ownerKey, projectId ?? null, chatId ?? null]);
  const [state, setState] = useState<KnowledgeState>({ scope, references: [], knowledge: [], loading: false, error: null });
  const [updating, setUpdating] = useState(false);
  // These refs are written during render, so async callbacks can compare with the present values
  // instead of those they closed over.
  const latest = useRef(state);
  latest.current = state;
  const scopeRef = useRef(scope);
  scopeRef.current = scope;
  const ownerRef = useRef(ownerKey);
  ownerRef.current = ownerKey;
  const loadNumber = useRef(0);
  const replacing = useRef(false);

  // Reads the references, then each referenced record. Every call takes the next number, and a
  // result is used if no later load began and the scope is unchanged: when load 3 starts on focus
  // while load 2 is pending, the answer of load 2 is dropped.
  const load = useCallback(async ({ reset, passFailures }: { reset: boolean; passFailures?: boolean }) => {
    const number = ++loadNumber.current;
    const loadScope = scope;
    const isLatest = () => number === loadNumber.current && scopeRef.current === loadScope;
    if (!projectId || !chatId) {
      setState({ scope: loadScope, references: [], knowledge: [], loading: false, error: null });
      return;
    }
    // A reset empties the lists so that another chat's references don't show while loading; a
    // refresh keeps the present ones in view.
    if (reset) setState({ scope: loadScope, references: [], knowledge: [], loading: true, error: null });
    else setState((previous) => ({ ...previous, loading: true }));
    try {
      const references = await brandKnowledgeClient.getConversationReferences(projectId, chatId);
      // One unreadable library must not hide the others. With three references and the second read
      // failing, all three references stay, two records are held and `error` is set.
      const reads = await Promise.allSettled(references.map((reference) => brandKnowledgeClient.getRecord(reference.id, reference.scope)));
      if (!isLatest()) return;
      const failed = reads.find((read): read is PromiseRejectedResult => read.status === "rejected");
      setState({
        scope: loadScope,
        references,
        knowledge: reads.filter((read): read is PromiseFulfilledResult<BrandKnowledgeRecord> => read.status === "fulfilled").map((read) => read.value),
        loading: false,
        error: failed ? messageOf(failed.reason, "知识读取失败") : null,
      });
    } catch (error) {
      if (isLatest()) setState((previous) => (previous.scope === loadScope ? { ...previous, loading: false, error: messageOf(error, "知识读取失败") } : { scope: loadScope, references: [], knowledge: [], loading: false, error: messageOf(error, "知识读取失败") }));
      // `replace` needs the failure itself. Loads started by the effect or by focus find it in the
      // state, and throwing there would leave an unhandled rejection.
      if (passFailures) throw error;
    }
  }, [scope, projectId, chatId]);

  useEffect(() => {
    // A new `load` means a new scope: an update still running for the previous chat must not block
    // this one.
    setUpdating(false);
    replacing.current = false;
    void load({ reset: true });
    const onFocus = () => void load({ reset: false });
    window.addEventListener("focus", onFocus);
    return () => {
      window.removeEventListener("focus", onFocus);
      // Outdates the loads still pending when the scope changes or the hook unmounts.
      loadNumber.current += 1;
    };
  }, [load]);

  // Stores the full list in place of the old one and reads it back. True means the chat and owner
  // stayed the same throughout, false that either changed meanwhile; refusals and request failures
  // are thrown.
  const replace = useCallback(async (references: BrandKnowledgeReference[]): Promise<boolean> => {
    if (!projectId || !chatId) throw new Error("请先打开一个对话");
    // The lock is a ref because `updating` shows after the next render, too late for a second call
    // in the same tick.
    if (replacing.current) throw new Error("品牌知识正在更新，请稍候");
    const startScope = scopeRef.current;
    const startOwner = ownerRef.current;
    replacing.current = true;
    setUpdating(true);
    // Asking for the owner key directly also notices an account change that has not been rendered
    // yet.
    const current = () => scopeRef.current === startScope && ownerRef.current === startOwner && getBillingOwnerKey() === startOwner;
    try {
      await brandKnowledgeClient.setConversationReferences(projectId, chatId, references);
      if (!current()) return false;
      // What is shown comes from the server's answer, not from the list sent. If this read fails
      // the call rejects, although the references were stored.
      await load({ reset: false, passFailures: true });
      return current();
    } finally {
      // After a chat switch the lock may belong to an update of the new chat, so a late finish
      // leaves it alone.
      if (scopeRef.current === startScope) {
        replacing.current = false;
        setUpdating(false);
      }
    }
  }, [projectId, chatId, load]);

  const add = useCallback(async (record: BrandKnowledgeRecord): Promise<BrandKnowledgeReference | false> => {
    const now = latest.current;
    // `replace` overwrites the whole list, so adding to a list that is stale or still loading
    // would drop references the chat holds.
    if (now.scope !== scopeRef.current || now.loading) throw new Error("正在读取当前对话的品牌知识，请稍候");
    if (now.error) throw new Error("请先重试读取或移除不可用的品牌知识");
    const recordScope = record.scope ?? "personal";
    const existing = now.references.find((reference) => reference.id === record.id && reference.scope === recordScope);
    // Adding a library twice returns the reference already there without a request, even when the
    // chat is at its limit.
    if (existing) return existing;
    if (now.references.length >= BRAND_KNOWLEDGE_MAX_REFERENCES) throw new Error(`每个对话最多引用 ${BRAND_KNOWLEDGE_MAX_REFERENCES} 份品牌知识`);
    const base = (typeof record.name === "string" ? record.name.trim().slice(0, ALIAS_CHARS) : "") || "品牌知识";
    // The names in use are the alias, else the record's name, else the id.
    const shown = new Set(now.references.map((reference) => reference.alias ?? now.knowledge.find((entry) => entry.id === reference.id)?.name ?? reference.id));
    let alias = base;
    // With "春季" taken the alias becomes "春季（2）", and with that taken too "春季（3）".
    for (let n = 2; shown.has(alias); n += 1) alias = `${base}（${n}）`;
    const reference: BrandKnowledgeReference = { id: record.id, scope: recordScope, alias };
    return (await replace([...now.references, reference])) ? reference : false;
  }, [replace]);

  // Unlike `add`, this goes ahead while `error` is set, so an unreadable library can be taken out.
  const remove = useCallback((reference: BrandKnowledgeReference) => replace(latest.current.references.filter((entry) => !(entry.id === reference.id && entry.scope === reference.scope))), [replace]);
  const select = useCallback(async (record: { id: string; scope?: BrandKnowledgeReference["scope"] } | null) => {
    // Null clears all references. Otherwise the full record is read first, because `add` derives
    // the alias from its name.
    if (!record) return replace([]);
    return add(await brandKnowledgeClient.getRecord(record.id, record.scope ?? "personal"));
  }, [add, replace]);
  const refresh = useCallback(() => load({ reset: false }), [load]);

  const shown = state.scope === scope ? state : { scope, references: [], knowledge: [], loading: true, error: null };
  // Undefined says that the list is not reliably known now; an empty array says that the chat
  // holds none.
  const requestReferences = shown.loading || shown.error ? undefined : shown.references;
  return { ...shown, updating, requestReferences, add, remove, select, replace, refresh };
}

export type BrandKnowledgeSelection = ReturnType<typeof useChatBrandKnowledge>;

/**
 * Order and alias don't count: a selection that differs just in an alias causes no store.
 */
const sameReferences = (a: readonly BrandKnowledgeReference[], b: readonly BrandKnowledgeReference[]) =>
  a.length === b.length && a.every((reference) => b.some((other) => other.id === reference.id && other.scope === reference.scope));

/**
 * Lives as long as the page and survives remounts. It also holds the ids of failed attempts, which
 * are kept out of web storage.
 */
const appliedMarks = new Map<string, string>();
export const CONTEXT_SYNC_FAILED_TEXT = "挂载状态同步失败，请刷新重试";

/** Aligns the chat's skill and references with the latest turn's actual selection, once per owner, project and chat. */
export function useAppliedAgentContextSync(messages: readonly ChatMessageRecord[], skill: ExclusiveSkillSelection, knowledge: BrandKnowledgeSelection): void {
  // Walks back from the newest message. An assistant turn without a valid selection is passed
  // over, so an older turn's selection can still be the one applied.
  const selection = useMemo<AgentContextSelection | undefined>(() => {
    for (let index = messages.length - 1; index >= 0; index -= 1) {
      const message = messages[index];
      if (message.role === "assistant" && isAgentContextSelection(message.contextSelection)) return message.contextSelection;
    }
    return undefined;
  }, [messages]);
  const [retry, setRetry] = useState(0);
  const running = useRef(false);
  // Raised when the selection, either scope or the hook changes: an application under an older value is stale.
  const generation = useRef(0);
  // Declared before the applying effect, so the number is already raised when that effect notes it
  // in `started`.
  useEffect(() => {
    generation.current += 1;
    return () => {
      generation.current += 1;
    };
  }, [selection?.id, skill.scope, knowledge.scope]);
  useEffect(() => {
    // Loading, updating and `retry` are dependencies, so a selection skipped here is looked at
    // again once they change.
    if (!selection || !skill.scope || knowledge.loading || knowledge.updating || running.current) return;
    const markKey = `${APPLIED_CONTEXT_KEY_PREFIX}${knowledge.scope}`;
    const applied = appliedMarks.get(markKey) ?? storageGet(markKey);
    // Once applied, a selection is left alone, so what the user changes afterwards is not undone
    // by the same turn.
    if (applied === selection.id) return;
    running.current = true;
    const started = generation.current;
    const current = () => generation.current === started;
    void (async () => {
      try {
        // References go first because they can fail. If the store was overtaken by a chat or owner
        // change, nothing is marked and the selection stays open.
        if (!sameReferences(knowledge.references, selection.brandKnowledgeReferences) && (!(await knowledge.replace(selection.brandKnowledgeReferences)) || !current())) return;
        if (!current()) return;
        if ((skill.selected ?? null) !== selection.exclusiveSkill) skill.select(selection.exclusiveSkill);
        appliedMarks.set(markKey, selection.id);
        storageSet(markKey, selection.id);
      } catch (error) {
        // A failure that belongs to a chat no longer in view shows no toast, yet is still marked
        // under that chat's own key.
        if (current()) toast.error(error instanceof Error && error.message ? error.message : CONTEXT_SYNC_FAILED_TEXT);
        // Not tried again in this page; a reload tries once more.
        appliedMarks.set(markKey, selection.id);
      } finally {
        // Changing a ref renders nothing, so the counter re-runs the effect for a selection that
        // arrived while this one was being applied.
        running.current = false;
        setRetry((count) => count + 1);
      }
    })();
  }, [selection?.id, skill.scope, knowledge.scope, knowledge.loading, knowledge.updating, retry]);
}
