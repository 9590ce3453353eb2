// Reading the document of a selected exclusive skill for the system prompt. The files live under
// the skill folder's "_exclusive" directory and are read afresh on every call, never registered as
// ordinary skills.
import fs from "node:fs";
import path from "node:path";
import { EXCLUSIVE_SKILLS, isExclusiveSkillId, type ExclusiveSkill, type ExclusiveSkillId } from "@quorbel/shared/exclusiveSkills";
import { getServerDir } from "../utils/roots";
import { creativeRecipes, type CreativeSkillId } from "./creative-plan";

export interface LoadedExclusiveSkill extends ExclusiveSkill {
  id: ExclusiveSkillId;
  content: string;
}

const defaultRoot = () => path.join(getServerDir(), "agent", "skills");

export function loadExclusiveSkill(id: unknown, root: string = defaultRoot()): LoadedExclusiveSkill | null {
  if (id === undefined || id === null) return null;
  if (!isExclusiveSkillId(id)) throw new Error("专属技能不存在，请重新选择");
  const folder = path.join(root, "_exclusive");
  const own = fs.readFileSync(path.join(folder, `${id}.md`), "utf8").trim();
  if (!own) throw new Error("专属技能内容为空，请检查技能文件");
  const parts = [own];
  if (id !== "fashion-fusion") {
    parts.push(fs.readFileSync(path.join(folder, "_shared", "image-workflow.md"), "utf8").trim());
    parts.push(`固定生成约束：${creativeRecipes[id as CreativeSkillId]}`);
  }
  const entry = EXCLUSIVE_SKILLS.find((skill) => skill.id === id)!;
  return { ...entry, content: parts.filter(Boolean).join("\n\n") };
}
