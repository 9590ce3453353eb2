// The chat's exclusive skill: chosen from a list ("picker"), or shown with a way to drop it ("selected").
import { Sparkles, X } from "lucide-react";
import { EXCLUSIVE_SKILLS } from "@quorbel/shared/exclusiveSkills";
import type { ExclusiveSkillSelection } from "../useChatContextSelection";

/**
 * Renders one of two views over a selection that the caller owns; the component keeps no state of
 * its own. In "selected" mode the stored id is looked up in the shared list and its button clears
 * the choice by selecting null. Any other mode lists all skills. onClose is read only by the list
 * view.
 */
export function ExclusiveSkillCard({ selection, mode, onClose }: { selection: Pick<ExclusiveSkillSelection, "selected" | "select" | "scope">; mode: "picker" | "selected"; onClose?: () => void }) {
  if (mode === "selected") {
    const skill = EXCLUSIVE_SKILLS.find((entry) => entry.id === selection.selected);
    // Covers both no selection and an id that matches no entry in the list, so an unknown id
    // leaves the space empty instead of failing on skill.name.
    if (!skill) return null;
    return (
      <div className="mb-1.5 flex items-start gap-1.5 rounded-md bg-primary/5 px-2 py-1.5 text-xs" data-exclusive-skill={skill.id}>
        <Sparkles className="mt-0.5 size-3.5 text-primary" />
        <span className="flex min-w-0 flex-1 flex-col"><span className="font-medium">专属技能：{skill.name}</span><span className="text-muted-foreground">{skill.inputHint}</span></span>
        <button type="button" aria-label="取消专属技能" className="rounded p-0.5 hover:bg-muted" onClick={() => selection.select(null)}><X className="size-3" /></button>
      </div>
    );
  }
  return (
    <div role="dialog" aria-label="选择专属技能" className="mb-1.5 max-h-60 overflow-y-auto rounded-md border border-border bg-popover p-1 text-xs text-popover-foreground shadow" data-skill-picker="">
      <div className="flex items-center px-1 py-0.5"><span className="flex-1 font-medium">专属技能</span><button type="button" aria-label="关闭专属技能选择" className="rounded p-0.5 hover:bg-muted" onClick={onClose}><X className="size-3" /></button></div>
      {EXCLUSIVE_SKILLS.map((skill) => (
        <button key={skill.id} type="button" aria-pressed={selection.selected === skill.id} className={`flex w-full flex-col rounded px-1.5 py-1 text-left hover:bg-muted ${selection.selected === skill.id ? "bg-primary/5" : ""}`}
          onClick={() => {
            // Clicking the skill that is already pressed selects it again; it does not toggle it
            // off. Clearing goes through the null of the selected view.
            selection.select(skill.id);
            // Closing is the caller's job: without onClose the choice is still made, but the list
            // stays up.
            onClose?.();
          }}>
          <span>{skill.name}</span><span className="text-muted-foreground">{skill.description}</span>
        </button>
      ))}
    </div>
  );
}
