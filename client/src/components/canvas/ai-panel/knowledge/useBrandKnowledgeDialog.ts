// The brand knowledge dialog's state: the list of a scope with its periodic reloads, and one action
// at a time. Two generations guard it: a load whose generation is stale drops its answer, and an
// action started before the dialog opened, closed, changed scope or saw another account drops its
// result and its failure.
import { useCallback, useEffect, useRef, useState } from "react";
import { toast } from "sonner";
import type { BrandKnowledgePurpose, BrandKnowledgeReference } from "@quorbel/shared/types/brandKnowledge";
import { ACCOUNT_CHANGED_EVENT, AUTH_CHANGED_EVENT, getBillingOwnerKey } from "../../../../lib/appApi";
import { brandKnowledgeClient, type BrandKnowledgeRecord } from "../../../../lib/brandKnowledgeApi";
import {
  ACTION_FAILED_TEXT,
  imageLimitRefusal,
  keptSelection,
  LOAD_FAILED_TEXT,
  newRecordName,
  nextReloadDelay,
  recordScope,
  takeRecord,
  WINDOW_CHANGED_TEXT,
  type KnowledgePurposeFilter,
  type KnowledgeScopeTab,
} from "./brandKnowledgeRules";

export interface BrandKnowledgeDialogOptions {
  open: boolean;
  onOpenChange: (open: boolean) => void;
  onSelect: (reference: { id: string; scope: BrandKnowledgeReference["scope"] }) => Promise<unknown>;
  onChanged: () => void;
}

/**
 * The revision tells the server which version the edits started from.
 */
export type KnowledgeSaveFields = { revision?: number; name?: string; notes?: string };

/**
 * Thrown values that are no Error, and errors with an empty message, get the fallback text.
 */
const messageOf = (error: unknown, fallback: string) => (error instanceof Error && error.message ? error.message : fallback);

/**
 * Loads and actions share the list but are guarded by separate counters, so a background reload
 * never cancels an action, while an action's result does cancel a running load. Refs mirror the
 * state that asynchronous code must read as it is now, not as it was when the call began.
 */
export function useBrandKnowledgeDialog({ open, onOpenChange, onSelect, onChanged }: BrandKnowledgeDialogOptions) {
  const [scope, setScope] = useState<KnowledgeScopeTab>("personal");
  const [list, setList] = useState<BrandKnowledgeRecord[]>([]);
  const [selectedId, setSelectedId] = useState<string | null>(null);
  const [filter, setFilter] = useState<KnowledgePurposeFilter>("all");
  const [formOpen, setFormOpen] = useState(false);
  const [formPurpose, setFormPurpose] = useState<BrandKnowledgePurpose>("promotion");
  const [formName, setFormName] = useState("");
  const [loading, setLoading] = useState(false);
  const [refreshing, setRefreshing] = useState(false);
  const [busy, setBusyState] = useState<string | null>(null);
  const [error, setError] = useState<string | null>(null);
  const [pendingDeleteId, setPendingDeleteId] = useState<string | null>(null);
  const [canManageTeam, setCanManageTeam] = useState(false);

  const loadGeneration = useRef(0);
  const actionGeneration = useRef(0);
  const accountKey = useRef(getBillingOwnerKey());
  // Set while a team refresh runs; other loads then return at once.
  const refreshInFlight = useRef(false);
  // Read instead of the busy state, which changes only with the next render and would let two
  // quick clicks start two actions.
  const busyRef = useRef<string | null>(null);
  const scopeRef = useRef(scope);
  scopeRef.current = scope;
  const openRef = useRef(open);
  openRef.current = open;
  const listRef = useRef(list);
  listRef.current = list;
  // Lets the memoized functions call the newest props without being rebuilt when a parent passes
  // new callbacks.
  const callbacks = useRef({ onOpenChange, onSelect, onChanged });
  callbacks.current = { onOpenChange, onSelect, onChanged };

  const setBusy = (label: string | null) => {
    busyRef.current = label;
    setBusyState(label);
  };

  // Reads a scope's list and replaces the shown one. Only a refresh turns on the loading marks
  // itself; timed reloads run unseen.
  const load = useCallback(async (loadScope: KnowledgeScopeTab, refresh = false) => {
    // A timed reload passing here would raise the generation and discard the refresh's answer.
    if (refreshInFlight.current) return;
    if (refresh) {
      refreshInFlight.current = true;
      setRefreshing(true);
      setLoading(true);
    }
    const generation = ++loadGeneration.current;
    const current = () => generation === loadGeneration.current;
    try {
      const records = refresh ? await brandKnowledgeClient.refreshTeam() : await brandKnowledgeClient.listRecords(loadScope);
      // Managing needs the "main" role, asked for only in the team scope. Both answers are awaited
      // before the generation check, so list and permission change together.
      const manage = loadScope === "team" ? (await brandKnowledgeClient.teamStatus()).role === "main" : false;
      if (!current()) return;
      if (refresh) toast.success("团队知识已刷新");
      setList(records);
      setCanManageTeam(manage);
      setError(null);
      // The updater form sees a selection made while the request ran.
      setSelectedId((selected) => keptSelection(records, selected));
    } catch (failure) {
      // A failed reload leaves the old list in place beside the error.
      if (current()) setError(messageOf(failure, LOAD_FAILED_TEXT));
    } finally {
      if (refresh) {
        refreshInFlight.current = false;
        setRefreshing(false);
      }
      if (current()) setLoading(false);
    }
  }, []);

  /** A fresh start of the scope's list: running loads and actions are left behind. */
  const restart = useCallback((nextScope: KnowledgeScopeTab) => {
    actionGeneration.current += 1;
    // Must come before load, which would otherwise return at once and leave the list empty and
    // loading.
    refreshInFlight.current = false;
    setRefreshing(false);
    setBusy(null);
    setList([]);
    setLoading(true);
    void load(nextScope);
  }, [load]);

  // Opening starts afresh, and closing or unmounting raises both counters so that late answers are
  // dropped.
  useEffect(() => {
    actionGeneration.current += 1;
    loadGeneration.current += 1;
    if (open) restart(scopeRef.current);
    return () => {
      actionGeneration.current += 1;
      loadGeneration.current += 1;
    };
  }, [open, restart]);

  // Learning is followed closely; otherwise the list is read again now and then.
  useEffect(() => {
    // Each successful load sets a new array, which runs this effect again and plans the next
    // reload: after 1800 ms if a record is learning, else after 15 s.
    if (!open || loading) return;
    const timer = window.setTimeout(() => void load(scopeRef.current), nextReloadDelay(list));
    return () => window.clearTimeout(timer);
  }, [open, loading, list, load]);

  useEffect(() => {
    const onAccount = () => {
      const key = getBillingOwnerKey();
      // The events can arrive without a change of account; the list and a typed name then survive.
      if (key === accountKey.current) return;
      accountKey.current = key;
      loadGeneration.current += 1;
      actionGeneration.current += 1;
      refreshInFlight.current = false;
      setRefreshing(false);
      setList([]);
      setSelectedId(null);
      setFormOpen(false);
      setFormName("");
      setError(null);
      setBusy(null);
      setPendingDeleteId(null);
      if (openRef.current) {
        setLoading(true);
        void load(scopeRef.current);
      }
    };
    window.addEventListener(AUTH_CHANGED_EVENT, onAccount);
    window.addEventListener(ACCOUNT_CHANGED_EVENT, onAccount);
    return () => {
      window.removeEventListener(AUTH_CHANGED_EVENT, onAccount);
      window.removeEventListener(ACCOUNT_CHANGED_EVENT, onAccount);
    };
  }, [load]);

  type ActionTools = { take: (record: BrandKnowledgeRecord) => void; check: () => void };
  // Runs one labelled action, and ignores the call while another is running. Work hands served
  // records to take and calls check after awaits that give none.
  const runAction = useCallback(async (label: string, work: (tools: ActionTools) => Promise<void>) => {
    if (busyRef.current) return;
    const generation = actionGeneration.current;
    const account = accountKey.current;
    const check = () => {
      // The key is compared as well, which catches an account change before its event has been
      // handled.
      if (generation !== actionGeneration.current || getBillingOwnerKey() !== account) throw new Error(WINDOW_CHANGED_TEXT);
    };
    const take = (record: BrandKnowledgeRecord) => {
      check();
      // A load already running may hold the list from before this action, so it is made stale. Its
      // own cleanup then skips the loading flag, hence the next line.
      loadGeneration.current += 1;
      setLoading(false);
      setList((previous) => takeRecord(previous, record));
    };
    setBusy(label);
    setError(null);
    try {
      await work({ take, check });
      check();
      callbacks.current.onChanged();
    } catch (failure) {
      if (generation === actionGeneration.current) setError(messageOf(failure, ACTION_FAILED_TEXT));
    } finally {
      // An abandoned action must not clear the label of a newer one.
      if (generation === actionGeneration.current) setBusy(null);
    }
  }, []);

  const changeScope = useCallback((next: KnowledgeScopeTab) => {
    if (next === scopeRef.current) return;
    setScope(next);
    // Set at once, since restart and later actions read the ref before the next render.
    scopeRef.current = next;
    setSelectedId(null);
    setFormOpen(false);
    if (openRef.current) restart(next);
  }, [restart]);

  // Clears the typed name unless keepName is set, as the empty view's button does.
  const openForm = useCallback((keepName = false) => {
    if (!keepName) setFormName("");
    setFormOpen(true);
  }, []);

  const create = useCallback(() => runAction("创建中", async ({ take }) => {
    const record = await brandKnowledgeClient.create({ purpose: formPurpose, name: newRecordName(formName, listRef.current.length) });
    const fromTeam = scopeRef.current === "team";
    take(record);
    if (fromTeam) {
      // The new record is personal: the list becomes the personal one, with the record selected.
      setScope("personal");
      scopeRef.current = "personal";
      // Replaces the team records that take kept behind the new one. Going through changeScope
      // instead would raise the action generation and make this action fail its own closing check.
      setList([record]);
      setCanManageTeam(false);
      void load("personal");
    }
    setSelectedId(record.id);
    setFormOpen(false);
  }), [runAction, formPurpose, formName, load]);

  const recordOf = (id: string) => listRef.current.find((entry) => entry.id === id);

  const actions = {
    save: (id: string, fields: KnowledgeSaveFields) => runAction("保存中", async ({ take }) => take(await brandKnowledgeClient.update(id, fields))),
    upload: (id: string, files: readonly File[]) => runAction("上传中", async ({ take }) => {
      const record = recordOf(id);
      const refusal = record ? imageLimitRefusal(record, files.length) : null;
      if (refusal) throw new Error(refusal);
      // Files go up one after another and each answer is taken, so if the third fails, the first
      // two stay listed. Once the session is stale, take throws and the remaining files are not
      // sent.
      for (const file of files) take(await brandKnowledgeClient.addImage(id, file));
    }),
    removeImage: (id: string, imageId: string) => runAction("删除图片中", async ({ take }) => take(await brandKnowledgeClient.removeImage(id, imageId))),
    learn: (id: string) => runAction("开始学习", async ({ take }) => take(await brandKnowledgeClient.learn(id))),
    share: (id: string) => runAction("共享中", async ({ take }) => {
      take(await brandKnowledgeClient.share(id));
      toast.success("已共享给团队，后续更新会自动同步");
    }),
    stopSharing: (id: string) => runAction("停止同步", async ({ take }) => take(await brandKnowledgeClient.stopSharing(id))),
    select: (id: string) => runAction("加载中", async ({ check }) => {
      const record = recordOf(id);
      if (!record) throw new Error(ACTION_FAILED_TEXT);
      const loaded = await callbacks.current.onSelect({ id: record.id, scope: recordScope(record) });
      if (loaded === false) throw new Error(WINDOW_CHANGED_TEXT);
      check();
      toast.success(`已加载「${record.name ?? ""}」`);
      callbacks.current.onOpenChange(false);
    }),
    confirmDelete: () => {
      // The id is kept before the state is cleared, which closes the confirmation.
      const id = pendingDeleteId;
      setPendingDeleteId(null);
      if (!id) return;
      const deleteScope = scopeRef.current;
      void runAction("删除中", async ({ check }) => {
        if (deleteScope === "team") await brandKnowledgeClient.withdrawTeam(id);
        else await brandKnowledgeClient.deletePersonal(id);
        // Stops an abandoned deletion from loading its old scope into the list now shown.
        check();
        await load(deleteScope);
      });
    },
  };

  // In the team scope a retry is a full refresh; in the personal one it lists again.
  const retry = useCallback(() => void load(scopeRef.current, scopeRef.current === "team"), [load]);
  const refreshTeam = useCallback(() => void load("team", true), [load]);

  return {
    scope, list, selectedId, filter, formOpen, formPurpose, formName, loading, refreshing, busy, error, pendingDeleteId, canManageTeam,
    changeScope, setFilter, setFormPurpose, setFormName, openForm, closeForm: () => setFormOpen(false), create,
    // The form covers the detail view, so choosing a record has to close it.
    select: (id: string) => {
      setSelectedId(id);
      setFormOpen(false);
    },
    askDelete: setPendingDeleteId, actions, retry, refreshTeam,
  };
}

export type BrandKnowledgeDialogState = ReturnType<typeof useBrandKnowledgeDialog>;
