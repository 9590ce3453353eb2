// Loading one of the brand's playbooks into a new free-creation panel on the canvas. One load at a
// time: a second pick while the first is still being set up is refused.
import type { BrandPlaybook } from "@quorbel/shared/brand";
import { playbookDefinitionOf, type PlaybookDefinition } from "../../lib/playbookTemplates";
import type { SubToolList } from "../../components/canvas/canvas-area/tools/subToolInstances";

/** The tool bar entry that stands for playbooks. */
export const PLAYBOOK_ACTIVE_TOOL = "product-design";
export const PLAYBOOK_INSTANCE_TYPE = "custom-scene";
export const PLAYBOOK_LOAD_FAILED = "玩法加载失败，请稍后重试";
export const PLAYBOOK_LOADED_HINT = "点击图片或拖入画布图片即可替换";

export interface PlaybookLoaderDeps {
  readSubTools: () => SubToolList;
  writeSubTools: (next: SubToolList) => void;
  /** The canvas's template loader; null while no canvas is mounted. */
  templateLoader: () => ((instanceId: string, template: PlaybookDefinition) => boolean) | null;
  setActiveTool: (tool: string) => void;
  notifyLoaded: (title: string, description: string) => void;
  notifyFailed: (title: string) => void;
}

/** Answers whether the playbook now sits in a panel of its own. */
export function createPlaybookLoader(deps: PlaybookLoaderDeps): (playbook: BrandPlaybook) => boolean {
  let loading = false;
  return (playbook) => {
    if (loading) return false;
    loading = true;
    try {
      const before = deps.readSubTools();
      const counter = before.instanceCounter + 1;
      const instanceId = `${PLAYBOOK_INSTANCE_TYPE}__${counter}`;
      deps.writeSubTools({ ...before, instanceCounter: counter });
      let loaded = false;
      try {
        loaded = deps.templateLoader()?.(instanceId, playbookDefinitionOf(playbook)) ?? false;
      } catch (error) {
        console.error("Failed to load playbook:", error);
      }
      const current = deps.readSubTools();
      if (!loaded) {
        deps.writeSubTools({ ...current, instanceCounter: current.instanceCounter - 1 });
        deps.notifyFailed(PLAYBOOK_LOAD_FAILED);
        return false;
      }
      deps.setActiveTool(PLAYBOOK_ACTIVE_TOOL);
      deps.writeSubTools({ ...current, activeSubTools: [...current.activeSubTools, instanceId] });
      deps.notifyLoaded(`已加载玩法「${String(playbook.name ?? "")}」`, PLAYBOOK_LOADED_HINT);
      return true;
    } finally {
      loading = false;
    }
  };
}
