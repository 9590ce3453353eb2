// The page store of the AI video panels: one form state per tool instance, the active instance,
// each instance's running-task counter, and the saved form of all of them.
import { useCallback, useMemo, useRef, useState } from "react";
import type { ProjectMediaMode } from "../../../lib/mediaFiles";
import {
  AI_VIDEO_MENU_FLAGS,
  AI_VIDEO_TOOL_TYPE,
  createDefaultAiVideoState,
  isListSlot,
  reducePromptMediaSlots,
  restoreAiVideoStateMap,
  serializeAiVideoStateMap,
  type AiVideoState,
  type SingleSlot,
  type SlotAction,
} from "./aiVideoState";

/**
 * A setter takes either a plain value or a function of the current value, as React state setters
 * do.
 */
type Updater<T> = T | ((current: T) => T);
/**
 * Derives one setter per form field, so sd2Images gives setSd2Images. The media ids get no setter:
 * they change only along with their slots, through the reducer.
 */
type Setters = { [K in Exclude<keyof AiVideoState, "promptMediaIds"> as `set${Capitalize<K>}`]: (value: Updater<AiVideoState[K]>) => void };
export type AiVideoInstanceApi = AiVideoState &
  Setters & {
    mutatePromptMedia: (action: SlotAction) => void;
    activeTaskCountRef: { current: number };
  };

/**
 * The setters are built at run time from the keys of the default state, so a form field needs a
 * key there to get its setter.
 */
const FIELDS = Object.keys(createDefaultAiVideoState()) as Array<keyof AiVideoState>;
/**
 * Accepts the bare tool type or the type followed by two underscores. The separator keeps out
 * another tool whose name merely begins with the same text.
 */
const isAiVideoInstance = (id: string) => id === AI_VIDEO_TOOL_TYPE || id.startsWith(`${AI_VIDEO_TOOL_TYPE}__`);

export function useAiVideoToolState(mediaMode: ProjectMediaMode | null | undefined) {
  const [aiVideoStates, setStates] = useState<Record<string, AiVideoState>>({});
  // Mirrors the state of the latest render, so that callbacks with a fixed identity can read
  // current forms without depending on them.
  const statesRef = useRef(aiVideoStates);
  statesRef.current = aiVideoStates;
  const mediaModeRef = useRef(mediaMode);
  mediaModeRef.current = mediaMode;
  const activeAiVideoInstanceRef = useRef("");
  // Counters live in a ref, outside the form state: changing one causes no render and never
  // reaches the saved forms.
  const taskCountersRef = useRef<Record<string, { current: number }>>({});

  // An unknown id yields default values without storing them; the instance appears in the state
  // only once something is applied to it.
  const getAiVideoState = useCallback((id: string): AiVideoState => statesRef.current[id] ?? createDefaultAiVideoState(), []);

  /** Applies a change to the latest state of one instance, creating it from the defaults. */
  const apply = useCallback((id: string, change: (state: AiVideoState) => AiVideoState) => {
    // The functional update makes several changes in one batch build on each other: setting a list
    // to one picture and then appending a second ends with both, where reading the ref would lose
    // the first.
    setStates((all) => ({ ...all, [id]: change(all[id] ?? createDefaultAiVideoState()) }));
  }, []);

  const updateAiVideoState = useCallback((id: string, patch: Partial<AiVideoState>) => apply(id, (s) => ({ ...s, ...patch })), [apply]);

  // Hands out the same object for an id until that id is dropped or the store is reset, so
  // everyone holding it counts on one number.
  const counterOf = useCallback((id: string) => (taskCountersRef.current[id] ??= { current: 0 }), []);

  // One API object per form state, so a panel whose form did not change gets the same props.
  const apiCacheRef = useRef(new Map<string, { state: AiVideoState; api: AiVideoInstanceApi }>());
  // Builds the object a panel works with: a snapshot of the form fields, plus setters that act on
  // the latest state. A panel holding an older object therefore reads old values but still writes
  // correctly.
  const getAiVideoApi = useCallback(
    (id: string): AiVideoInstanceApi => {
      const state = getAiVideoState(id);
      const cached = apiCacheRef.current.get(id);
      // Compares by identity, so a change must produce a new state object; mutating one in place
      // would keep serving the old snapshot.
      if (cached && cached.state === state) return cached.api;
      const api: Record<string, unknown> = { ...state, activeTaskCountRef: counterOf(id), mutatePromptMedia: (action: SlotAction) => apply(id, (s) => reducePromptMediaSlots(s, action)) };
      for (const field of FIELDS) {
        if (field === "promptMediaIds") continue;
        const setter = `set${field[0]!.toUpperCase()}${field.slice(1)}`;
        api[setter] = (value: unknown) =>
          apply(id, (s) => {
            // A function is resolved here, inside the state update, so it sees the newest value
            // and not the one in the snapshot.
            const next = typeof value === "function" ? (value as (current: unknown) => unknown)(s[field]) : value;
            // List and single media slots go through the reducer so that their media ids stay in
            // step with the sources. Writing the field directly would leave prompt references
            // pointing at ids that no longer match.
            if (isListSlot(field)) return reducePromptMediaSlots(s, { type: "set-list", slot: field, items: next as string[] });
            if (field === "omniVideo" || field === "omniEditVideo") return reducePromptMediaSlots(s, { type: "set-single", slot: field as SingleSlot, source: next as string | null });
            return { ...s, [field]: next };
          });
      }
      apiCacheRef.current.set(id, { state, api: api as unknown as AiVideoInstanceApi });
      return api as unknown as AiVideoInstanceApi;
    },
    [apply, counterOf, getAiVideoState],
  );

  const activateAiVideoInstance = useCallback(
    (id: string) => {
      activeAiVideoInstanceRef.current = id;
      // The identity change still stores an entry, since applying to a missing id starts from the
      // defaults. An existing form is left alone, which avoids a needless update.
      if (!statesRef.current[id]) apply(id, (s) => s);
    },
    [apply],
  );

  // Removes every trace of the matching instances. When no form matches, the same state object is
  // returned, so React has nothing to render again.
  const dropInstances = useCallback((drop: (id: string) => boolean) => {
    for (const id of Object.keys(taskCountersRef.current)) if (drop(id)) delete taskCountersRef.current[id];
    if (activeAiVideoInstanceRef.current && drop(activeAiVideoInstanceRef.current)) activeAiVideoInstanceRef.current = "";
    setStates((all) => (Object.keys(all).some(drop) ? Object.fromEntries(Object.entries(all).filter(([id]) => !drop(id))) : all));
  }, []);

  const operations = useMemo(
    () => ({
      activeAiVideoInstanceRef,
      activateAiVideoInstance,
      getAiVideoApi,
      getAiVideoState,
      updateAiVideoState,
      resetAiVideoState() {
        activeAiVideoInstanceRef.current = "";
        taskCountersRef.current = {};
        // The ref is emptied directly, ahead of the render, so a read or save right after the
        // reset does not see the old forms.
        statesRef.current = {};
        setStates({});
      },
      serializeAiVideoStates: () => serializeAiVideoStateMap(statesRef.current, mediaModeRef.current),
      restoreAiVideoStates(saved: unknown, activeToolIds: readonly string[]) {
        const { states, activeInstanceId } = restoreAiVideoStateMap(saved, activeToolIds);
        // As with a reset, the ref is set first so that reads before the next render already find
        // the restored forms.
        statesRef.current = states;
        activeAiVideoInstanceRef.current = activeInstanceId;
        setStates(states);
      },
      pruneAiVideoStates(activeToolIds: readonly string[]) {
        const keep = new Set(activeToolIds);
        // Ids belonging to other tools are never dropped here, whatever the list of open tools
        // contains.
        dropInstances((id) => isAiVideoInstance(id) && !keep.has(id));
      },
      removeAiVideoInstances(ids: readonly string[]) {
        const drop = new Set(ids);
        dropInstances((id) => drop.has(id));
      },
      closeAiVideoDropdowns() {
        setStates((all) => Object.fromEntries(Object.entries(all).map(([id, s]) => [id, { ...s, ...Object.fromEntries(AI_VIDEO_MENU_FLAGS.map((flag) => [flag, false])) }])));
      },
    }),
    [activateAiVideoInstance, getAiVideoApi, getAiVideoState, updateAiVideoState, dropInstances],
  );

  return {
    aiVideoStates,
    ...operations,
    /** The active instance's API, read afresh on every access. */
    get activeAiVideo(): AiVideoInstanceApi {
      // The fallback is written back to the ref, so the choice holds for later reads until another
      // instance is activated or this one is dropped. With no forms at all, the bare tool type
      // serves as the id.
      if (!activeAiVideoInstanceRef.current) activeAiVideoInstanceRef.current = Object.keys(statesRef.current)[0] ?? AI_VIDEO_TOOL_TYPE;
      return getAiVideoApi(activeAiVideoInstanceRef.current);
    },
  };
}

export type AiVideoToolStore = ReturnType<typeof useAiVideoToolState>;
