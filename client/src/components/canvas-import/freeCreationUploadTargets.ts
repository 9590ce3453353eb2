// How the upload areas of the free-creation and smart-generation panels resolve: the group and slot
// the area (or the slot the user last clicked) stands for, what it holds, and how URLs go in.
import { MAX_FREE_CREATION_IMAGES } from "@quorbel/shared/freeCreation";
import { MAX_SMART_GENERATION_PRODUCT_IMAGES } from "@quorbel/shared/smartGeneration";
import type { CustomSceneState } from "../tool-panels/custom-scene/customSceneState";
import { emptyReference, insertProductImages, type SmartGenerationState } from "../tool-panels/smart-generation/smartGenerationState";
import type { UploadType } from "../tool-panels/uploadTargets";
import type { ResolvedUploadTarget, TargetResolver, UploadAreaIdentity } from "./uploadAssignment";

/**
 * The product resolvers write through their own place function, so the setter handed over as
 * config returns undefined and changes no state.
 */
const noopList = { setter: () => undefined };
const noopSingle = { singleSetter: () => undefined };

/**
 * Instance and aim are held in refs rather than passed around: the resolvers read them whenever an
 * upload area leaves out its own ids or indexes, and write the active instance back.
 */
export interface CustomSceneUploadStore {
  getCustomSceneState(id: string): CustomSceneState;
  insertCustomSceneImages(id: string, urls: readonly string[], group?: number, slot?: number, replace?: boolean): void;
  resolveCustomSceneGroupIndex(id: string, groupId: string): number;
  activeCustomSceneInstanceRef: { current: string };
  activeCustomSceneDropTargetRef: { current: { instanceId: string; groupId: string; groupIndex: number; slotIndex: number; slotId?: string } | null };
}

export function customSceneUploadResolvers(store: CustomSceneUploadStore): Array<readonly [UploadType, TargetResolver]> {
  const product: TargetResolver = (area) => {
    // An empty instance id falls through to the active one because of ||, while the indexes below
    // use ?? so that group 0 or slot 0 still counts as given.
    const instanceId = area.instanceId || store.activeCustomSceneInstanceRef.current;
    if (!instanceId) return { refused: "请先点击目标上传框" };
    const state = store.getCustomSceneState(instanceId);
    // An aim left in another instance is dropped here; otherwise its group and slot numbers would
    // be applied to the wrong panel.
    const aimed = store.activeCustomSceneDropTargetRef.current?.instanceId === instanceId ? store.activeCustomSceneDropTargetRef.current : null;
    const groupIndex = area.groupIndex ?? aimed?.groupIndex ?? state.activeGroupIndex;
    const group = state.imageGroups[groupIndex] ?? [];
    // With no slot given or aimed at, the images go after the last entry. A group of "a", "" and
    // "b" gives slot 3, although existingUrls lists just two URLs, since blanks keep their
    // positions.
    const slotIndex = area.slotIndex ?? aimed?.slotIndex ?? group.length;
    // Resolving alone already makes this instance active, before anything is placed.
    store.activeCustomSceneInstanceRef.current = instanceId;
    return {
      uploadType: area.uploadType,
      existingUrls: group.filter(Boolean),
      maxCount: MAX_FREE_CREATION_IMAGES,
      config: noopList,
      place: (urls, replace, how) => {
        // Images placed together go in as one call starting at slotIndex. Otherwise each URL gets
        // its own call and slot: three URLs from slot 2 land on 2, 3 and 4.
        if (how?.together) store.insertCustomSceneImages(instanceId, urls, groupIndex, slotIndex, replace);
        else urls.forEach((url, i) => store.insertCustomSceneImages(instanceId, [url], groupIndex, slotIndex + i, replace));
      },
    };
  };
  const templateSlot: TargetResolver = (area) => {
    const aimed = store.activeCustomSceneDropTargetRef.current;
    // Here an aimed slot's instance wins over the active one, the reverse of relying on the active
    // instance as the product resolver does.
    const instanceId = area.instanceId || aimed?.instanceId || store.activeCustomSceneInstanceRef.current;
    if (!instanceId) return { refused: "请先点击目标上传框" };
    const fromAim = aimed?.instanceId === instanceId ? aimed : null;
    const groupId = area.groupId ?? fromAim?.groupId;
    const slotId = area.slotId ?? fromAim?.slotId;
    // Turns the ids into current positions. An absent id, an absent template or an unknown slot
    // gives -1, and the function runs once to read the slot and again inside place, because
    // positions can shift between the two.
    const locate = () => {
      const state = store.getCustomSceneState(instanceId);
      const group = groupId ? store.resolveCustomSceneGroupIndex(instanceId, groupId) : -1;
      const slot = slotId ? (state.template?.slots.findIndex((s) => s.slotId === slotId) ?? -1) : -1;
      return { state, group, slot };
    };
    const { state, group, slot } = locate();
    const current = group >= 0 && slot >= 0 ? state.imageGroups[group]?.[slot] : undefined;
    return {
      uploadType: area.uploadType,
      existingUrls: current ? [current] : [],
      config: noopSingle,
      place: (urls) => {
        // The template or its groups may have changed since the slot was aimed at.
        const now = locate();
        // Returns false without writing when the group or slot can't be found any more or no URL
        // came; extra URLs are ignored, as the slot takes one image.
        if (now.group < 0 || now.slot < 0 || !urls[0]) return false;
        store.insertCustomSceneImages(instanceId, [urls[0]], now.group, now.slot);
        // The instance becomes active after a successful write, not on resolving.
        store.activeCustomSceneInstanceRef.current = instanceId;
        return true;
      },
    };
  };
  return [["custom-scene-product", product], ["custom-scene-template-slot", templateSlot]];
}

export interface SmartGenerationUploadStore {
  getState(id: string): SmartGenerationState;
  update(id: string, patch: Partial<SmartGenerationState>): void;
  /** The slot the user last clicked, remembered by the panel layer. */
  lastTarget(): { instanceId: string; groupIndex: number; slotIndex: number } | null;
}

/**
 * Ties each reference upload type to the state field it fills; the resolvers for these types are
 * built from its entries.
 */
const REFERENCE_FIELDS = { "smart-generation-person": "personImage", "smart-generation-pose": "poseImage", "smart-generation-scene": "sceneImage" } as const;

export function smartGenerationUploadResolvers(store: SmartGenerationUploadStore): Array<readonly [UploadType, TargetResolver]> {
  // Shared by the product and reference resolvers. The last clicked slot fills in missing indexes
  // when it belongs to the same instance, then the active group does; slotIndex may stay
  // undefined, which the product resolver reads as the end of the group.
  const locate = (area: UploadAreaIdentity) => {
    const last = store.lastTarget();
    const instanceId = area.instanceId || last?.instanceId;
    if (!instanceId) return null;
    const aimed = last?.instanceId === instanceId ? last : null;
    return { instanceId, groupIndex: area.groupIndex ?? aimed?.groupIndex ?? store.getState(instanceId).activeGroupIndex, slotIndex: area.slotIndex ?? aimed?.slotIndex };
  };
  const product: TargetResolver = (area) => {
    const at = locate(area);
    if (!at) return { refused: "请先点击目标智能创作上传框" };
    const group = store.getState(at.instanceId).productImageGroups[at.groupIndex] ?? [];
    const slot = at.slotIndex ?? group.length;
    return {
      uploadType: area.uploadType,
      existingUrls: group.filter(Boolean),
      maxCount: MAX_SMART_GENERATION_PRODUCT_IMAGES,
      config: noopList,
      place: (urls, replace, how) => {
        // The state is read again at placing time, while the group and slot stay as resolved. Each
        // single insert builds on the previous result, so one update at the end carries them all.
        let state = store.getState(at.instanceId);
        if (how?.together) state = insertProductImages(state, urls, at.groupIndex, slot, replace);
        else urls.forEach((url, i) => (state = insertProductImages(state, [url], at.groupIndex, slot + i, replace)));
        store.update(at.instanceId, state);
      },
    };
  };
  const reference =
    (field: (typeof REFERENCE_FIELDS)[keyof typeof REFERENCE_FIELDS]): TargetResolver =>
    (area) => {
      const at = locate(area);
      if (!at) return { refused: "请先点击目标智能创作上传框" };
      const current = store.getState(at.instanceId).referenceImageGroups[at.groupIndex]?.[field];
      const target: ResolvedUploadTarget = {
        uploadType: area.uploadType,
        existingUrls: current ? [current] : [],
        config: noopSingle,
        place: (urls) => {
          const state = store.getState(at.instanceId);
          // The group may have been removed since the area was resolved; writing then would leave
          // a reference with no product group.
          if (at.groupIndex >= state.productImageGroups.length) return false;
          // Rebuilds the list with one entry per product group, filling gaps with empty
          // references. With three product groups and one stored reference, the result has three
          // entries, so the index used next exists.
          const refs = state.productImageGroups.map((_, i) => ({ ...emptyReference(), ...state.referenceImageGroups[i] }));
          // Replaces one field and keeps the group's other references; an empty URL list clears
          // the field to null.
          refs[at.groupIndex] = { ...refs[at.groupIndex], [field]: urls[0] ?? null };
          store.update(at.instanceId, { referenceImageGroups: refs, activeGroupIndex: at.groupIndex });
          return true;
        },
      };
      return target;
    };
  return [
    ["smart-generation-product", product],
    ...Object.entries(REFERENCE_FIELDS).map(([type, field]) => [type as UploadType, reference(field)] as const),
  ];
}
