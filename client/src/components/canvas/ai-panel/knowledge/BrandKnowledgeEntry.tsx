// The chat header's brand knowledge button: shows whether the chat has knowledge loaded and opens
// the dialog (also once when the inspiration page linked here with its parameter).
import { useEffect, useState } from "react";
import { BookCheck, BookOpen } from "lucide-react";
import type { BrandKnowledgeSelection } from "../useChatContextSelection";
import { Tooltip, TooltipContent, TooltipTrigger } from "../../../ui/tooltip";
import { BrandKnowledgeDialog } from "./BrandKnowledgeDialog";
import { entryHint } from "./brandKnowledgeRules";

/**
 * Query parameter that asks for the dialog; only the value "1" counts.
 */
export const INSPIRATION_KNOWLEDGE_PARAM = "inspirationBrandKnowledge";

/**
 * Owns the open flag. The dialog component stays mounted while closed and reports changes to the
 * chat through selection.
 */
export function BrandKnowledgeEntry({ selection }: { selection: BrandKnowledgeSelection }) {
  const [open, setOpen] = useState(false);
  // Runs on mount only, so a parameter added to the address later opens nothing.
  useEffect(() => {
    const url = new URL(window.location.href);
    if (url.searchParams.get(INSPIRATION_KNOWLEDGE_PARAM) !== "1") return;
    // Only this parameter goes; the rest of the address is kept.
    url.searchParams.delete(INSPIRATION_KNOWLEDGE_PARAM);
    // Replacing the entry avoids a navigation and an extra back step, and passing the existing
    // state keeps what a router stored there. Without the removal, each reload would open the
    // dialog again.
    window.history.replaceState(window.history.state, "", url.toString());
    setOpen(true);
  }, []);
  const count = selection.references.length;
  // An error text takes the place of the count in the hint.
  const hint = entryHint(selection.error, count);
  const Icon = count > 0 ? BookCheck : BookOpen;
  return (
    <>
      <Tooltip>
        <TooltipTrigger asChild>
          <button type="button" aria-label="打开品牌知识" aria-description={hint} data-knowledge-count={count}
            className={`flex h-8 items-center gap-1 rounded-md px-2 text-xs hover:bg-muted ${count > 0 ? "text-primary" : ""}`} onClick={() => setOpen(true)}>
            <Icon className="size-4" />品牌知识
          </button>
        </TooltipTrigger>
        <TooltipContent side="bottom">{hint}</TooltipContent>
      </Tooltip>
      <BrandKnowledgeDialog open={open} onOpenChange={setOpen} selected={selection.references} onSelect={selection.select} onChanged={() => void selection.refresh()} />
    </>
  );
}
