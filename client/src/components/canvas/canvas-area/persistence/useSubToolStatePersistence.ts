// Keeps the tool panels of a project in its stored tool-state record: load and restore when the
// project opens, save two seconds after the last change, save at once on the canvas flush.
// Nothing is written over the stored record until a read has answered: a failed read is retried.
import { useCallback, useEffect, useRef } from "react";
import { toast } from "sonner";
import type { SubToolState } from "@quorbel/shared/pageRecords";
import { ApiError, projectsHttp, putSubToolState } from "../../../../lib/projectsApi";
import type { ProjectTokenRefs } from "../model/canvasTypes";
import { isProjectTokenCurrent, takeProjectToken } from "../model/canvasTypes";
import {
  highestInstanceCounter,
  migrateLegacySubToolState,
  restoreToolFormStates,
  serializeToolFormStates,
  type ToolFormStateApi,
} from "./subToolStateMigration";

export const SUBTOOL_SAVE_DELAY_MS = 2000;
/**
 * First wait after a failed read. It doubles up to the maximum, giving 1, 2, 4, 8, 16 and then 30
 * seconds for each later retry.
 */
export const SUBTOOL_READ_RETRY_MS = 1000;
export const SUBTOOL_READ_MAX_RETRY_MS = 30_000;
export const SUBTOOL_STILL_LOADING = "项目状态仍在加载，请稍后重试";
export const SUBTOOL_PROJECT_SWITCHED = "项目已切换，无法保存当前画布状态";
/**
 * A fixed id makes a repeated failure update the toast already shown instead of stacking another.
 */
export const SUBTOOL_SAVE_TOAST_ID = "canvas-subtool-state-save-failed";

export type SubToolStateRead = { found: true; record: SubToolState } | { found: false };

/** Reads the stored record; a failed request throws, unlike the shell's lenient read. */
export async function readSubToolState(projectId: string): Promise<SubToolStateRead> {
  const response = await projectsHttp.get<SubToolState | "">(`/${projectId}/subtool-state`);
  const record = response.data;
  // An answer without a tool list counts as no record, not as a failure, so it is not retried and
  // the project becomes writable.
  if (!record || typeof record !== "object" || !Array.isArray(record.activeSubTools)) return { found: false };
  return { found: true, record };
}

export interface UseSubToolStatePersistenceInput extends ProjectTokenRefs {
  projectId: string | null | undefined;
  activeSubTools: string[];
  toolPositions: Record<string, { x: number; y: number }>;
  setToolPositions: (positions: Record<string, { x: number; y: number }>) => void;
  subToolStateLoadedRef: { current: boolean };
  subToolSaveTimeoutRef: { current: ReturnType<typeof setTimeout> | null };
  onSubToolStateLoaded?: (state: { activeSubTools: string[]; instanceCounter: number }) => void;
  /** The panels' form states and their restore operations; any change of it counts as a panel change. */
  formStates: ToolFormStateApi;
  read?: (projectId: string) => Promise<SubToolStateRead>;
  write?: (projectId: string, record: SubToolState) => Promise<void>;
}

export interface SubToolStatePersistence {
  flushSubToolState: () => Promise<void>;
  /** The close-time flush: saves when the record was read, and otherwise ends without writing. */
  flushSubToolStateIfLoaded: () => Promise<void>;
}

function saveErrorText(error: unknown): string {
  const message = error instanceof Error ? error.message.trim() : "";
  return message ? `项目状态保存失败：${message}` : "项目状态保存失败";
}

export function useSubToolStatePersistence(input: UseSubToolStatePersistenceInput): SubToolStatePersistence {
  const latest = useRef(input);
  latest.current = input;
  // Legacy instance ids found in the loaded record, handed to serializeToolFormStates on each
  // save. Emptied per project so that ids of one never reach the record of another.
  const legacyIdsRef = useRef(new Map<string, string>());
  const { projectId } = input;

  useEffect(() => {
    if (!projectId) return;
    const refs = latest.current;
    const token = takeProjectToken(projectId, refs);
    legacyIdsRef.current = new Map();
    let cancelled = false;
    let retryTimer: ReturnType<typeof setTimeout> | undefined;
    // Checked after each await: a read that ends after a switch or unmount must neither restore
    // panels nor schedule a retry.
    const current = () => !cancelled && isProjectTokenCurrent(token, latest.current);
    const attempt = async (wait: number): Promise<void> => {
      const read = latest.current.read ?? readSubToolState;
      let result: SubToolStateRead;
      try {
        result = await read(projectId);
      } catch (error) {
        console.error("Failed to load subtool state:", error);
        if (!current()) return;
        // Waits the current delay and passes the doubled one to the next attempt. Attempts never
        // overlap, since the next is scheduled only after the previous failed.
        retryTimer = setTimeout(() => void attempt(Math.min(wait * 2, SUBTOOL_READ_MAX_RETRY_MS)), wait);
        return;
      }
      if (!current()) return;
      try {
        if (result.found) {
          const record = migrateLegacySubToolState(result.record);
          const forms = (record.toolFormStates ?? {}) as Record<string, unknown>;
          const legacy = forms.legacyToolInstanceIds;
          if (legacy && typeof legacy === "object") legacyIdsRef.current = new Map(Object.entries(legacy as Record<string, string>));
          if (record.toolPositions && typeof record.toolPositions === "object") latest.current.setToolPositions(record.toolPositions as Record<string, { x: number; y: number }>);
          // Entries that are not strings are dropped, and the same filtered list goes to the form
          // restore and to the loaded callback.
          const active = Array.isArray(record.activeSubTools) ? (record.activeSubTools.filter((id) => typeof id === "string") as string[]) : [];
          restoreToolFormStates(forms, latest.current.formStates, active);
          latest.current.onSubToolStateLoaded?.({ activeSubTools: active, instanceCounter: typeof record.instanceCounter === "number" ? record.instanceCounter : 0 });
        }
      } catch (error) {
        console.error("Failed to load subtool state:", error);
      }
      // Also reached when no record exists, which is what lets a new project be saved. Being a
      // ref, it triggers no render, so the first save waits for the next panel change or a flush.
      if (current()) latest.current.subToolStateLoadedRef.current = true;
    };
    void attempt(SUBTOOL_READ_RETRY_MS);
    return () => {
      cancelled = true;
      if (retryTimer) clearTimeout(retryTimer);
    };
  }, [projectId]);

  // Shared by the timer and the flush. Without a project it ends quietly; before the record is
  // read, or when another project is active, it throws, so that panel state cannot land in the
  // wrong record.
  const save = useCallback(async (ownerProjectId: string | null | undefined) => {
    const state = latest.current;
    if (!ownerProjectId) return;
    if (!state.subToolStateLoadedRef.current) throw new Error(SUBTOOL_STILL_LOADING);
    if (state.activeProjectIdRef.current !== ownerProjectId) throw new Error(SUBTOOL_PROJECT_SWITCHED);
    // The tool list and positions are copied at call time. The counter is computed from the open
    // tools, not carried over from loading: a__1 and b__3 give 3.
    const record: SubToolState = {
      activeSubTools: [...state.activeSubTools],
      instanceCounter: highestInstanceCounter(state.activeSubTools),
      toolPositions: { ...state.toolPositions },
      toolFormStates: serializeToolFormStates(state.formStates, legacyIdsRef.current),
    };
    await (state.write ?? putSubToolState)(ownerProjectId, record);
  }, []);

  const { activeSubTools, toolPositions, formStates, subToolSaveTimeoutRef, subToolStateLoadedRef } = input;
  useEffect(() => {
    // Changes made before the read has answered schedule nothing.
    if (!projectId || !subToolStateLoadedRef.current) return;
    if (subToolSaveTimeoutRef.current) clearTimeout(subToolSaveTimeoutRef.current);
    // Fixes the owner when the timer starts, so save can notice that another project has become
    // active by the time it fires.
    const owner = projectId;
    subToolSaveTimeoutRef.current = setTimeout(() => {
      // Cleared before saving, so neither the cleanup nor a flush takes the fired timer for a
      // pending one.
      subToolSaveTimeoutRef.current = null;
      // No caller awaits the timed save, so its failure ends in the log and a toast; a flush
      // passes the rejection to its caller.
      save(owner).catch((error) => {
        console.error("Failed to save subtool state:", error);
        toast.error(saveErrorText(error), { id: SUBTOOL_SAVE_TOAST_ID });
      });
    }, SUBTOOL_SAVE_DELAY_MS);
    // Runs before each rescheduling and on unmount. The pending save is cancelled, not carried
    // out, so changes from the last two seconds need a flush to be stored.
    return () => {
      if (subToolSaveTimeoutRef.current) clearTimeout(subToolSaveTimeoutRef.current);
      subToolSaveTimeoutRef.current = null;
    };
  }, [projectId, activeSubTools, toolPositions, formStates, save, subToolSaveTimeoutRef, subToolStateLoadedRef]);

  const flushSubToolState = useCallback(async () => {
    const ref = latest.current.subToolSaveTimeoutRef;
    // Cancels the waiting save so the same state is not written twice, once now and again when the
    // timer fires.
    if (ref.current) clearTimeout(ref.current);
    ref.current = null;
    await save(latest.current.projectId);
  }, [save]);

  const flushSubToolStateIfLoaded = useCallback(async () => {
    if (!latest.current.subToolStateLoadedRef.current) return;
    await flushSubToolState();
  }, [flushSubToolState]);

  return { flushSubToolState, flushSubToolStateIfLoaded };
}

export { ApiError };
