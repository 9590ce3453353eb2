// The hold-modifier launcher: holding Ctrl (Command on macOS) for 400 ms shows the key hints; a
// digit then opens a tool group and a second digit a tool; the modifier with D, M or K toggles the
// asset library, the minimap and the chat at once.
import { useEffect, useRef, useState } from "react";
import { isBlockingOverlayOpen, isTextEntryElement } from "./keyboardRules";
import { launcherPlatformIsMac, matchesModShortcut, resolveShortcutTarget, type HintStage } from "./shortcutCatalogue";

export const HINT_HOLD_MS = 400;

export interface ShortcutSequenceOptions {
  disabled?: boolean;
  onToggleAssetLibrary?: () => void;
  onToggleMinimap?: () => void;
  onToggleChat?: () => void;
  onActivateTool?: (toolId: string, toolType: string) => void;
}

export function useShortcutSequence(options: ShortcutSequenceOptions): { hintStage: HintStage } {
  const [hintStage, setHintStage] = useState<HintStage>(null);
  // Mirrors hintStage for the listeners, which are attached once and would otherwise see the state
  // of the first render. Change both through setStage to keep them equal.
  const stageRef = useRef<HintStage>(null);
  const latest = useRef(options);
  latest.current = options;
  // Tells the hold timer whether the modifier is still down when it fires.
  const heldRef = useRef(false);
  const timerRef = useRef<ReturnType<typeof setTimeout> | null>(null);
  const isMacRef = useRef(launcherPlatformIsMac());

  const setStage = (stage: HintStage) => {
    stageRef.current = stage;
    setHintStage(stage);
  };
  const cancelTimer = () => {
    if (timerRef.current) clearTimeout(timerRef.current);
    timerRef.current = null;
  };

  // Being disabled in the middle of a hold takes the hints away at once; a new press of the
  // modifier is needed after enabling.
  useEffect(() => {
    if (!options.disabled) return;
    heldRef.current = false;
    cancelTimer();
    setStage(null);
  }, [options.disabled]);

  useEffect(() => {
    const isMac = isMacRef.current;
    const modifierKey = isMac ? "Meta" : "Control";
    const consume = (event: KeyboardEvent) => {
      event.preventDefault();
      event.stopPropagation();
    };
    const onKeyDown = (event: KeyboardEvent) => {
      const o = latest.current;
      if (o.disabled || isBlockingOverlayOpen()) return;
      const inText = isTextEntryElement(document.activeElement);
      if (event.key === modifierKey) {
        // A held key repeats, and letting each repeat restart the timer could keep it from ever
        // running out.
        if (event.repeat) return;
        heldRef.current = true;
        cancelTimer();
        if (event.altKey || event.shiftKey || inText) return;
        timerRef.current = setTimeout(() => {
          timerRef.current = null;
          // Checked again on expiry, since a dialog may have opened or the launcher been disabled
          // during the wait.
          if (heldRef.current && !latest.current.disabled && !isBlockingOverlayOpen()) setStage("root");
        }, HINT_HOLD_MS);
        return;
      }
      // The third value says whether the toggle also works while typing: K does, D and M do not.
      // They need no visible hints.
      const toggles: Array<[string, (() => void) | undefined, boolean]> = [
        ["KeyK", o.onToggleChat, true],
        ["KeyD", o.onToggleAssetLibrary, false],
        ["KeyM", o.onToggleMinimap, false],
      ];
      for (const [code, toggle, alsoInText] of toggles) {
        if ((alsoInText || !inText) && matchesModShortcut(event, code, isMac)) {
          // Without a minimap handler the chord is not taken here, while D and K are consumed even
          // if their handler is absent.
          if (code === "KeyM" && !toggle) continue;
          cancelTimer();
          consume(event);
          setStage(null);
          toggle?.();
          return;
        }
      }
      if (inText || event.repeat || event.isComposing) return;
      // Another key before the hints appear marks an ordinary shortcut, so holding Ctrl after
      // Ctrl+C does not bring them up.
      if (stageRef.current === null) {
        cancelTimer();
        return;
      }
      if (event.key === "Escape") {
        consume(event);
        setStage(null);
        return;
      }
      const primary = isMac ? event.metaKey : event.ctrlKey;
      const other = isMac ? event.ctrlKey : event.metaKey;
      if (!primary || other || event.altKey || event.shiftKey) return;
      const target = resolveShortcutTarget(stageRef.current, event.code);
      // A key without meaning at this stage passes through unconsumed and the hints stay open.
      if (!target) return;
      consume(event);
      if (target.type === "group") {
        // Leaves the modifier held and waits for the option digit: "Digit5" shows the video
        // options, then "Digit2" activates "ai-video-replica".
        setStage(target.groupId);
        return;
      }
      // Closes the hints before the action runs, so they are gone whatever the handler opens.
      setStage(null);
      if (target.type === "asset-library") o.onToggleAssetLibrary?.();
      else if (target.type === "minimap") o.onToggleMinimap?.();
      else if (target.type === "chat") o.onToggleChat?.();
      else o.onActivateTool?.(target.toolId, target.toolType);
    };
    // Also serves pointer presses, so a Ctrl+drag does not bring up hints. As repeats are ignored,
    // the modifier must be released and pressed again to show them.
    const release = () => {
      heldRef.current = false;
      cancelTimer();
      setStage(null);
    };
    const onKeyUp = (event: KeyboardEvent) => {
      if (event.key === modifierKey) release();
    };
    // Capturing on the window puts this ahead of listeners in the bubbling phase, so a consumed
    // Command+digit does not also load a prompt preset.
    window.addEventListener("keydown", onKeyDown, true);
    window.addEventListener("keyup", onKeyUp, true);
    window.addEventListener("pointerdown", release, true);
    // A keyup that happens while another window has focus is not delivered here, which would leave
    // the hints standing.
    window.addEventListener("blur", release);
    return () => {
      window.removeEventListener("keydown", onKeyDown, true);
      window.removeEventListener("keyup", onKeyUp, true);
      window.removeEventListener("pointerdown", release, true);
      window.removeEventListener("blur", release);
      cancelTimer();
    };
  }, []);

  return { hintStage };
}
