// Opening a card: a new project titled with the card's name, set up for the card on the canvas.
import { brandConfig } from "../../lib/brand";
import { buildCustomSceneStateFromPlaybook, isExclusiveSkillId, type PlaybookDefinition } from "../../lib/playbookTemplates";
import { createProject, putSubToolState } from "../../lib/projectsApi";
import type { FashionPlaybookCard, InspirationFeature } from "./inspirationFeatures";
import { isSorvaneBuild } from "./inspirationFeatures";

/**
 * The path already holds a query, so callers add further parameters with an ampersand. Encoding
 * keeps a reserved character in the id from being read as part of that query.
 */
const canvasPath = (projectId: string) => `/canvas?id=${encodeURIComponent(projectId)}`;

/** One panel instance of `tool`, numbered 1, with `formState` when the card fills its form. */
function singlePanelState(tool: string, formState?: unknown) {
  // The same instance id has to appear in activeSubTools and as the inner key of toolFormStates,
  // for example custom-scene__1 under custom-scene, so that the form values belong to the open
  // panel.
  const instanceId = `${tool}__1`;
  return {
    activeSubTools: [instanceId],
    instanceCounter: 1,
    toolPositions: {},
    toolFormStates: formState === undefined ? {} : { [tool]: { [instanceId]: formState } },
  };
}

/**
 * The project comes first because its id is needed for both the saved state and the address. An
 * agent card saves no panel state and carries its set-up in query flags; for other tools the path
 * is returned only after the save has resolved.
 */
export async function openInspirationFeature(feature: InspirationFeature): Promise<string> {
  const project = await createProject(feature.name);
  if (feature.tool === "agent") return `${canvasPath(project.id)}&inspirationAgent=1&inspirationBrandKnowledge=1`;
  await putSubToolState(project.id, singlePanelState(feature.tool));
  return canvasPath(project.id);
}

export async function openFashionPlaybook(card: FashionPlaybookCard, sorvane = isSorvaneBuild): Promise<string> {
  if (sorvane) {
    const playbook = brandConfig.playbookLibrary?.catalog.playbooks.find((entry) => entry.id === card.id);
    // Both configuration checks run before createProject, so a card that can't be opened leaves no
    // empty project behind.
    if (!playbook) throw new Error("玩法配置缺失");
    // The builder takes the playbook's id and names under playbook-prefixed keys, so they are
    // added beside the original fields.
    const state = buildCustomSceneStateFromPlaybook({ ...playbook, playbookId: playbook.id, playbookName: playbook.name, playbookDisplayName: playbook.displayName } as unknown as PlaybookDefinition);
    if (!state) throw new Error("玩法配置无效");
    const project = await createProject(card.name);
    await putSubToolState(project.id, singlePanelState("custom-scene", state));
    return canvasPath(project.id);
  }
  // Checked before createProject for the same reason as in the Sorvane branch.
  if (!isExclusiveSkillId(card.skillId)) throw new Error("Skill 配置无效");
  const project = await createProject(card.name);
  return `${canvasPath(project.id)}&inspirationAgent=1&inspirationSkill=${card.skillId}`;
}
