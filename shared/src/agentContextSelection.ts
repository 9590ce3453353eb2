// The skill and brand knowledge an agent turn actually used, as its activity events report them.
import { isExclusiveSkillId } from "./exclusiveSkills";
import { isBrandKnowledgeReferences, type BrandKnowledgeReference } from "./types/brandKnowledge";

export interface AgentContextSelection {
  id: string;
  exclusiveSkill: string | null;
  brandKnowledgeReferences: BrandKnowledgeReference[];
}

/**
 * Narrows the value without copying or cleaning it: extra keys are neither rejected nor removed.
 */
export function isAgentContextSelection(value: unknown): value is AgentContextSelection {
  if (typeof value !== "object" || value === null || Array.isArray(value)) return false;
  const record = value as Record<string, unknown>;
  // An id of 1 to 256 characters passes; it is not trimmed, so blanks count.
  if (typeof record.id !== "string" || record.id.length < 1 || record.id.length > 256) return false;
  // Null is accepted outright; any other value, including a missing field, is left to
  // isExclusiveSkillId.
  if (record.exclusiveSkill !== null && !isExclusiveSkillId(record.exclusiveSkill)) return false;
  return isBrandKnowledgeReferences(record.brandKnowledgeReferences);
}
