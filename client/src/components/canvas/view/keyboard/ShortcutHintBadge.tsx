// The key badge that the launcher's hint stage shows on a control (tool bar entries, the asset
// library and help controls, the collapsed chat button).
import type { HintStage } from "./shortcutCatalogue";
import { launcherHintKeys } from "./shortcutCatalogue";

export function ShortcutHintBadge({ stage, target, className = "" }: { stage: HintStage; target: string; className?: string }) {
  const key = launcherHintKeys(stage).get(target);
  if (!key) return null;
  return (
    <kbd data-canvas-shortcut-hint={target} aria-hidden="true" className={`pointer-events-none absolute -right-1 -top-1 z-10 flex h-4 min-w-4 items-center justify-center rounded bg-foreground px-1 font-sans text-[10px] font-semibold leading-none text-background shadow ${className}`}>
      {key}
    </kbd>
  );
}
