// Ready-made clear and fill actions of the garment image lists, each with its notice. The setters
// given act on one instance (the canvas hands in setters of the instance the user is working in).
import { useMemo, useRef } from "react";
import { toast } from "sonner";
import type { ListUpdate } from "./useComfyClothesStates";

type ListSetter = (update: ListUpdate) => void;

/**
 * The five lists serve only the fill handlers, as the source to copy or as the length to match.
 * The clear handlers need nothing but a setter, which is why the FaceBg, FaceBgPose and PoseSplit
 * groups have setters and no lists here.
 */
export interface ClothesClearFillInput {
  clothesImages: readonly string[];
  modelImages: readonly string[];
  faceImages: readonly string[];
  faceClothesImages: readonly string[];
  faceClothes2Images: readonly string[];
  setClothesImages: ListSetter;
  setModelImages: ListSetter;
  setFaceImages: ListSetter;
  setFaceClothesImages: ListSetter;
  setFaceClothes2Images: ListSetter;
  setFaceBgFaceImages: ListSetter;
  setFaceBgBgImages: ListSetter;
  setFaceBgClothesImages: ListSetter;
  setFaceBgPoseFaceImages: ListSetter;
  setFaceBgPoseBgImages: ListSetter;
  setFaceBgPosePoseImages: ListSetter;
  setFaceBgPoseClothesImages: ListSetter;
  setPoseSplitModelImages: ListSetter;
  setPoseSplitPoseImages: ListSetter;
  clearDetailPageProductImages: () => void;
}

/** A list's only image copied to `count` entries; applies only to exactly one image and a count above 1. */
function fill(list: readonly string[], count: number, set: ListSetter, done: string, notApplicable?: string): void {
  // An empty list has nothing to copy, and a list of two or more would lose images if it were
  // overwritten with its first one. A count of 1 would change nothing, and 0 would empty the list.
  if (list.length === 1 && count > 1) {
    // Replaces the whole list, so `count` is the final length and not the number of copies added:
    // ["c"] with count 3 becomes ["c", "c", "c"].
    set(Array.from({ length: count }, () => list[0]));
    toast(done.replace("{n}", String(count)));
  } else if (notApplicable) toast(notApplicable);
}

/** Lists and setters are read when a handler runs, so the handlers keep their identity. */
export function useClothesClearFillHandlers(input: ClothesClearFillInput) {
  const latest = useRef(input);
  // Reassigned on every render. The memoised handlers close over the ref and not over `input`, so
  // without this line they would keep using the lists and setters of the first render.
  latest.current = input;
  return useMemo(() => {
    // Takes a function that picks the setter, not the setter itself: the handlers are built once,
    // and a setter passed directly would be fixed at that moment.
    const clear = (setter: (i: ClothesClearFillInput) => ListSetter, message: string) => () => {
      setter(latest.current)([]);
      toast(message);
    };
    // Must be called inside a handler. Calling it while the object below is being built would
    // freeze the first render's input.
    const now = () => latest.current;
    return {
      handleClearClothes: clear((i) => i.setClothesImages, "已清空服装图"),
      handleClearModels: clear((i) => i.setModelImages, "已清空模特图"),
      // The target length is that of the model list: one garment and three models give three
      // garments. When it does not apply, the last argument is shown as the notice.
      handleFillClothes: () => fill(now().clothesImages, now().modelImages.length, now().setClothesImages, "已复制服装图至 {n} 张", "填充功能仅在服装图只有1张且模特图多于1张时生效"),
      handleFillModels: () => fill(now().modelImages, now().clothesImages.length, now().setModelImages, "已复制模特图至 {n} 张", "填充功能仅在模特图只有1张且服装图多于1张时生效"),
      handleClearFaceImages: clear((i) => i.setFaceImages, "已清空模特图"),
      handleClearFaceClothes: clear((i) => i.setFaceClothesImages, "已清空服装图1"),
      handleClearFaceClothes2: clear((i) => i.setFaceClothes2Images, "已清空服装图2"),
      // Matches the longer of the two other lists, so with lengths 2 and 3 the single image
      // becomes 3 entries. It is enough that one of them has more than one image. No failure
      // notice is passed, so a fill that does not apply ends silently.
      handleFillFaceImages: () => fill(now().faceImages, Math.max(now().faceClothesImages.length, now().faceClothes2Images.length), now().setFaceImages, "已复制模特图至 {n} 张"),
      handleFillFaceClothes: () => fill(now().faceClothesImages, Math.max(now().faceImages.length, now().faceClothes2Images.length), now().setFaceClothesImages, "已复制服装图1至 {n} 张"),
      handleFillFaceClothes2: () => fill(now().faceClothes2Images, Math.max(now().faceImages.length, now().faceClothesImages.length), now().setFaceClothes2Images, "已复制服装图2至 {n} 张"),
      handleClearFaceBgFace: clear((i) => i.setFaceBgFaceImages, "已清空服装图"),
      handleClearFaceBgBg: clear((i) => i.setFaceBgBgImages, "已清空模特图"),
      handleClearFaceBgClothes: clear((i) => i.setFaceBgClothesImages, "已清空姿势图"),
      handleClearFaceBgPoseFace: clear((i) => i.setFaceBgPoseFaceImages, "已清空面部图"),
      handleClearFaceBgPoseBg: clear((i) => i.setFaceBgPoseBgImages, "已清空背景图"),
      handleClearFaceBgPosePose: clear((i) => i.setFaceBgPosePoseImages, "已清空姿势图"),
      handleClearFaceBgPoseClothes: clear((i) => i.setFaceBgPoseClothesImages, "已清空服装图"),
      handleClearPoseSplitModel: clear((i) => i.setPoseSplitModelImages, "已清空模特图"),
      handleClearPoseSplitPose: clear((i) => i.setPoseSplitPoseImages, "已清空姿势图"),
      // Written out instead of using `clear`, because this callback takes no list and would not
      // fit the setter type.
      handleClearDetailPageProduct: () => {
        latest.current.clearDetailPageProductImages();
        toast("已清空产品图");
      },
    };
  }, []);
}

/**
 * Derived from the hook's return value, so a handler added or renamed there changes this type as
 * well.
 */
export type ClothesClearFillHandlers = ReturnType<typeof useClothesClearFillHandlers>;
