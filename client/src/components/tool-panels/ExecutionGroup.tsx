// The group selection hook of the canvas area and the frame every group row of a panel is wrapped
// in: group attributes, the frozen look, and the freeze menu of a selected group.
import { ContextMenu } from "radix-ui";
import { createContext, useCallback, useContext, useEffect, useMemo, useRef, useState, type HTMLAttributes, type ReactNode } from "react";
import { isDialogOpen, isEditableTarget } from "../canvas/view/keyboard/keyboardRules";
import { groupActionForKey, runGroupAction, validEntries, type FreezeAction, type GroupConfig, type GroupEntry } from "./executionGroups";

/**
 * What one panel's rows need. The selected list holds this panel's indexes alone, while both
 * counts and canIsolate cover the whole selection, which may span several panels.
 */
export interface GroupExecutionProps extends GroupConfig {
  instanceId: string;
  selected: number[];
  selectedCount: number;
  selectedFrozenCount: number;
  canIsolate: boolean;
  onSelect: (index: number, additive?: boolean) => void;
  onAction: (action: FreezeAction, indexes?: number[]) => void;
}

/**
 * A null value means the panel has no groups, and its rows then render as plain divs.
 */
export const ExecutionGroupContext = createContext<GroupExecutionProps | null>(null);

/**
 * Holds one selection for all panels as pairs of instance and index. Entries are run through
 * validEntries whenever they are read, against the settings of that moment, so the stored list
 * itself may hold outdated ones. The caller passes getGroupExecutionProps results down through
 * ExecutionGroupContext.
 */
export function useExecutionGroupSelection(getConfig: (id: string) => GroupConfig | undefined, resetKey: string | null, clearOtherSelection: () => void) {
  const [selection, setSelection] = useState<GroupEntry[]>([]);
  // The window listeners are registered once, on mount, so they would keep seeing the first
  // render's values; this ref, rewritten on every render, gives them the current ones.
  const latest = useRef({ selection, getConfig, clearOtherSelection });
  latest.current = { selection, getConfig, clearOtherSelection };
  // Another reset key, such as a project switch, drops the selection, since its instance ids
  // belong to the former context.
  useEffect(() => setSelection([]), [resetKey]);

  useEffect(() => {
    const onKey = (event: KeyboardEvent) => {
      const action = groupActionForKey(event);
      if (!action || isEditableTarget(event.target instanceof Element ? event.target : null)) return;
      if (isDialogOpen() || document.querySelector("[data-onboarding-overlay]")) return;
      // An open menu of another kind keeps its keys; the group menu is exempt because its actions
      // are handled further down.
      if (document.querySelector('[role="menu"][data-state="open"]:not([data-execution-group-menu])')) return;
      const { selection: current, getConfig: config } = latest.current;
      const entries = validEntries(current, config);
      const owners = new Set(entries.map((e) => e.instanceId));
      // Thawing all or isolating concerns a single panel, so with groups of two panels selected
      // these keys are left alone, and the event goes on to other handlers.
      if (entries.length === 0 || ((action === "all" || action === "only") && owners.size > 1)) return;
      event.preventDefault();
      // The listener runs in the capture phase on window, so stopping here keeps the key from
      // handlers further down the tree and from window listeners added later.
      event.stopImmediatePropagation();
      const menu = document.querySelector("[data-execution-group-menu]");
      // With the group menu open, the key clicks the matching menu item, so the menu closes as it
      // does for a mouse choice. If the menu doesn't offer that action, nothing runs, though the
      // key is still consumed.
      if (menu) {
        menu.querySelector<HTMLElement>(`[data-execution-action="${action}"]`)?.click();
        return;
      }
      // For the two single-panel actions there is exactly one owner here, so the first entry names
      // the right panel.
      runGroupAction(action, entries[0].instanceId, entries, config);
    };
    const onPointer = (event: PointerEvent) => {
      // Other buttons, such as the middle one, leave the selection as it is.
      if (event.button !== 0 && event.button !== 2) return;
      const target = event.target instanceof Element ? event.target : null;
      // The menu content carries both attributes. Without this check, pressing a menu item would
      // clear the selection before the item could act on it.
      if (target?.closest("[data-execution-controls], [data-canvas-item-context-menu]")) return;
      // A right press on a row must keep the selection, because the row's menu is enabled only
      // while the row is selected.
      if (event.button === 2 && target?.closest("[data-execution-group]")) return;
      // Returning the same empty array lets React skip a render on each press when nothing is
      // selected.
      setSelection((old) => (old.length === 0 ? old : []));
    };
    window.addEventListener("keydown", onKey, true);
    window.addEventListener("pointerdown", onPointer, true);
    return () => {
      window.removeEventListener("keydown", onKey, true);
      window.removeEventListener("pointerdown", onPointer, true);
    };
  }, []);

  const getGroupExecutionProps = useCallback(
    (instanceId: string): GroupExecutionProps | undefined => {
      const config = getConfig(instanceId);
      if (!config) return undefined;
      const valid = validEntries(selection, getConfig);
      // Each entry is looked up in its own panel's settings, since the selection may include
      // groups of other panels.
      const frozenOf = (e: GroupEntry) => getConfig(e.instanceId)?.frozen.includes(e.index) ?? false;
      return {
        ...config,
        instanceId,
        selected: valid.filter((e) => e.instanceId === instanceId).map((e) => e.index),
        selectedCount: valid.length,
        selectedFrozenCount: valid.filter(frozenOf).length,
        canIsolate: new Set(valid.map((e) => e.instanceId)).size <= 1,
        // A plain select replaces the selection with this one group; an additive one toggles it
        // and keeps the rest. The other kinds of selection are cleared first in both cases.
        onSelect(index, additive = false) {
          latest.current.clearOtherSelection();
          setSelection((old) => {
            if (!additive) return [{ instanceId, index }];
            const has = old.some((e) => e.instanceId === instanceId && e.index === index);
            return has ? old.filter((e) => !(e.instanceId === instanceId && e.index === index)) : [...old, { instanceId, index }];
          });
        },
        // Reads the selection when the action runs, not when these props were built; the indexes,
        // if given, are passed on beside it.
        onAction: (action, indexes) => runGroupAction(action, instanceId, latest.current.selection, latest.current.getConfig, indexes),
      };
    },
    [getConfig, selection],
  );

  return { selectExecutionGroups: setSelection, getGroupExecutionProps };
}

/**
 * Wraps one numbered row. The frame, its attributes and its menu appear only when the context has
 * props and the index lies below the group count.
 */
export function ExecutionGroup({ index, children, className, ...rest }: { index: number; children?: ReactNode; className?: string } & HTMLAttributes<HTMLDivElement>) {
  const props = useContext(ExecutionGroupContext);
  // For a selected row the menu speaks for the whole selection, otherwise for this row alone. With
  // three groups selected and one of them frozen, the frozen count is 1 of 3: someFrozen holds and
  // allFrozen doesn't, so both freeze and thaw are offered.
  const menu = useMemo(() => {
    if (!props || index >= props.count) return null;
    const isSelected = props.selected.includes(index);
    const targets = isSelected ? props.selected : [index];
    const n = isSelected ? props.selectedCount : 1;
    const word = n > 1 ? `所选 ${n} 组` : "此组";
    const frozenCount = isSelected ? props.selectedFrozenCount : props.frozen.includes(index) ? 1 : 0;
    return { isSelected, targets, word, allFrozen: frozenCount === n, someFrozen: frozenCount > 0 };
  }, [props, index]);
  if (!props || !menu) return <div className={className} {...rest}>{children}</div>;
  const frozen = props.frozen.includes(index);
  // Passing no indexes makes a selected row act on the whole selection, including groups in other
  // panels.
  const act = (action: FreezeAction) => props.onAction(action, menu.isSelected ? undefined : [index]);
  const item = (action: FreezeAction, text: string, shortcut: string, disabled = false) => (
    <ContextMenu.Item data-execution-action={action} disabled={disabled} className="flex justify-between gap-6 rounded px-2 py-1.5 outline-none data-[disabled]:opacity-50 data-[highlighted]:bg-muted" onSelect={() => act(action)}>
      <span>{text}</span>
      <span className="text-xs text-muted-foreground">{shortcut}</span>
    </ContextMenu.Item>
  );
  return (
    <ContextMenu.Root>
      <ContextMenu.Trigger asChild disabled={!menu.isSelected}>
        <div
          {...rest}
          className={`${className ?? ""} ${frozen ? "opacity-40 grayscale" : ""} ${menu.isSelected ? "ring-2 ring-primary" : ""}`}
          data-execution-group={index}
          data-execution-instance={props.instanceId}
          data-execution-frozen={frozen ? "" : undefined}
          onContextMenu={(event) => {
            // Keeps the right click from also opening the panel's own context menu around the row.
            // On an unselected row this menu is disabled, so the event goes on to the panel.
            if (menu.isSelected) event.stopPropagation();
          }}
        >
          {children}
        </div>
      </ContextMenu.Trigger>
      <ContextMenu.Portal>
        <ContextMenu.Content data-execution-group-menu="" data-canvas-item-context-menu="" data-execution-controls="" className="z-[2000] min-w-40 rounded-md border border-border bg-background p-1 text-sm shadow-md" onMouseDown={(e) => e.stopPropagation()}>
          {!menu.allFrozen && item("freeze", `冻结${menu.word}`, "Ctrl + F")}
          {menu.someFrozen && item("thaw", `解冻${menu.word}`, "U")}
          {props.canIsolate && item("only", "冻结其他组", "Shift + F")}
          <ContextMenu.Separator className="my-1 h-px bg-border" />
          {item("all", "解冻全部组", props.canIsolate ? "Ctrl + Shift + F" : "", props.frozen.length === 0)}
        </ContextMenu.Content>
      </ContextMenu.Portal>
    </ContextMenu.Root>
  );
}
