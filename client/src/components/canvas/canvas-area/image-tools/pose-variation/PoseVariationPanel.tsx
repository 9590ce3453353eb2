// The pose variation panel: up to eight shots from the built-in and uploaded poses, or a random
// count per source, scene roaming and an extra requirement; the host runs the generation.
import { getBasicPose, getAnalyzedPose, getPoseAction, getPoseShotLabel, MAX_POSE_SHOTS, validatePoseShots, type PoseCategory, type PoseShot } from "@quorbel/shared/pose-presets/index";
import { Loader2, X } from "lucide-react";
import { useEffect, useMemo, useRef, useState } from "react";
import { ComputeCostHint } from "../../../topbar/ComputeCostHint";
import type { ComputeCostHintValue } from "../../../topbar/computeCost";
import { PosePreview } from "./PosePreview";
import {
  customPoseEntry,
  POSE_BODY_CATEGORIES,
  POSE_LIBRARY_ENTRIES,
  POSE_USAGE_EVENT,
  readPoseUsage,
  resolvePosePreviewReference,
  shotReferenceId,
  sortPosesByRecency,
  type PoseLibraryEntry,
} from "./poseLibrary";
import type { PoseReferenceLibrary } from "./usePoseReferenceLibrary";

/**
 * The host owns the shots, the random count, the scene switch and the requirement text, and the
 * panel only asks for changes through the callbacks. The panel itself keeps just the open category
 * and the pose usage used for sorting.
 */
export interface PoseVariationPanelProps {
  poseLibrary: PoseReferenceLibrary;
  keyboardShortcutsDisabled?: boolean;
  /**
   * Order matters, as the tile badges number the shots by their place in this list. An empty list
   * switches the panel to random generation.
   */
  shots: PoseShot[];
  onShotsChange: (shots: PoseShot[]) => void;
  /**
   * Results per source image while no shot is chosen. The stepper keeps it between 1 and
   * MAX_POSE_SHOTS.
   */
  randomCount: number;
  onRandomCountChange: (count: number) => void;
  sourceCount: number;
  costHint?: ComputeCostHintValue;
  sceneRoaming: boolean;
  onSceneRoamingChange: (on: boolean) => void;
  requirement: string;
  onRequirementChange: (text: string) => void;
  onCancel: () => void;
  onGenerate: () => void;
}

/**
 * Tells whether a chosen shot belongs to a library tile; both the tile's pressed state and toggle
 * rely on it, so they agree on which shot a click removes.
 */
function isChosen(shot: PoseShot, entry: PoseLibraryEntry): boolean {
  // A reference id decides alone, so a tile with the same preset but another reference is not
  // marked as chosen.
  if (shot.referenceId) return shot.referenceId === entry.reference.id;
  // A shot without a reference id matches only the tile whose reference is the one its preset's
  // preview resolves to, not each tile that shares the preset.
  return shot.presetId === entry.shot.presetId && resolvePosePreviewReference(shot.presetId)?.id === entry.reference.id;
}

/**
 * The first name found wins, from the most specific source to the raw reference id, so a tile
 * always has some caption. The ?? operator skips only null and undefined, so an empty title would
 * be shown as it is.
 */
function entryCaption(entry: PoseLibraryEntry): string {
  return entry.custom?.title ?? getBasicPose(entry.reference.id)?.name ?? getAnalyzedPose(entry.reference.id)?.title ?? getPoseAction(entry.shot.presetId)?.name ?? entry.reference.id;
}

/**
 * The tooltip prefers the gesture prompt of an uploaded or analysed pose and falls back to the
 * observation stored with the reference.
 */
function entryTitle(entry: PoseLibraryEntry): string {
  return entry.custom?.gesturePrompt ?? getAnalyzedPose(entry.reference.id)?.gesturePrompt ?? entry.reference.observation;
}

/**
 * Attached to the panel's outer element, it keeps presses, wheel turns and keystrokes made in the
 * panel from bubbling to React handlers of the surrounding canvas. Controls inside the panel still
 * receive their events first.
 */
const stop = (event: { stopPropagation: () => void }) => event.stopPropagation();

/**
 * The shots list decides the mode: with shots chosen, each source gets those poses; without any,
 * each gets randomCount random ones. The tiles, the selection strip and the clear button all
 * change the selection through onShotsChange, and the new list comes back as a prop.
 */
export function PoseVariationPanel(props: PoseVariationPanelProps) {
  const { poseLibrary, shots, keyboardShortcutsDisabled = false, onCancel, onShotsChange } = props;
  const { library } = poseLibrary;
  const [category, setCategory] = useState<PoseCategory>("full");
  // The function itself is passed, so the stored usage is read once on mount and not on each
  // render.
  const [usage, setUsage] = useState(readPoseUsage);
  const gridRef = useRef<HTMLDivElement | null>(null);
  const fileRef = useRef<HTMLInputElement | null>(null);
  // An upload can outlast the panel; onFiles checks this after its await before it touches the
  // panel's state.
  const mounted = useRef(true);
  useEffect(() => () => void (mounted.current = false), []);

  // Two events are needed: browsers raise "storage" only in other documents of the same origin, so
  // a change made in this window has to be announced by POSE_USAGE_EVENT.
  useEffect(() => {
    const refresh = () => setUsage(readPoseUsage());
    window.addEventListener(POSE_USAGE_EVENT, refresh);
    window.addEventListener("storage", refresh);
    return () => {
      window.removeEventListener(POSE_USAGE_EVENT, refresh);
      window.removeEventListener("storage", refresh);
    };
  }, []);

  // Memoised so the set keeps its identity between renders; a new set each time would rerun the
  // effect below and the sorting of the tiles.
  const hidden = useMemo(() => new Set(library.hidden), [library.hidden]);
  // Lets the effect below read the current shots without listing them as a dependency, so it runs
  // when the hidden poses change and not after each selection.
  const latestShots = useRef(shots);
  latestShots.current = shots;
  useEffect(() => {
    const kept = latestShots.current.filter((shot) => !hidden.has(shotReferenceId(shot) ?? ""));
    // The host is told only when a shot was really dropped. Filtering makes a new array each time,
    // so without this test a host that passes a new callback per render could be sent into an
    // endless round of updates.
    if (kept.length !== latestShots.current.length) onShotsChange(kept);
  }, [hidden, onShotsChange]);

  // Escape closes the panel unless shortcuts are disabled, in which case no listener is attached
  // at all.
  useEffect(() => {
    if (keyboardShortcutsDisabled) return;
    const onKeyDown = (event: KeyboardEvent) => {
      if (event.key !== "Escape") return;
      event.preventDefault();
      event.stopPropagation();
      onCancel();
    };
    // Listening in the capture phase on window comes before the panel's own key handler, which
    // stops bubbling, so Escape also works while the requirement field has focus. Stopping the
    // event there keeps the same key press from reaching handlers further down.
    window.addEventListener("keydown", onKeyDown, true);
    return () => window.removeEventListener("keydown", onKeyDown, true);
  }, [keyboardShortcutsDisabled, onCancel]);

  // Built-in and uploaded poses are merged before sorting, so a recently used upload can stand
  // ahead of a built-in pose. Filtering afterwards keeps that order within the open category.
  const entries = useMemo(
    () => sortPosesByRecency([...POSE_LIBRARY_ENTRIES, ...library.custom.map(customPoseEntry)], usage).filter((entry) => entry.category === category && !hidden.has(entry.reference.id)),
    [library.custom, usage, category, hidden],
  );
  // Holds the message shown above the buttons when the selection is refused. An empty selection is
  // not checked, because it stands for random generation.
  const validation = shots.length > 0 ? validatePoseShots(shots) : null;
  // Covers the render between a pose becoming hidden and the effect above removing its shot;
  // generating is blocked for that moment.
  const hiddenChosen = shots.some((shot) => hidden.has(shotReferenceId(shot) ?? ""));
  const perSource = shots.length > 0 ? shots.length : props.randomCount;
  // Three sources with four chosen shots make 12 results; with none chosen and a random count of 2
  // they make 6.
  const total = props.sourceCount * perSource;
  // Uses >= so that a list from the host that is already over the limit also counts as full.
  const full = shots.length >= MAX_POSE_SHOTS;

  // A click on a chosen tile removes its shot, and a click on another adds one while there is
  // room.
  const toggle = (entry: PoseLibraryEntry) => {
    const index = shots.findIndex((shot) => isChosen(shot, entry));
    // Removal goes by index, so just one shot leaves even if several match. Those behind it move
    // up: taking out the second of three turns badge 3 into 2.
    if (index >= 0) onShotsChange(shots.filter((_shot, i) => i !== index));
    else if (!full) onShotsChange([...shots, entry.shot]);
  };

  const onFiles = async (list: FileList | null) => {
    // Copied into an array before the input is reset, because clearing the input also empties its
    // live file list.
    const files = list ? [...list] : [];
    // Without the reset, choosing the same file again would raise no change event.
    if (fileRef.current) fileRef.current.value = "";
    if (files.length === 0) return;
    // Tiles for pending uploads come first in the grid, so scrolling to the top brings the new one
    // into view.
    if (files.length === 1) gridRef.current?.scrollTo?.({ top: 0 });
    const summary = await poseLibrary.upload(files);
    // Only a single upload switches the category, since several files may end up in different
    // ones. A failed upload or a closed panel leaves the view alone.
    if (files.length === 1 && summary?.successes[0] && mounted.current) {
      setCategory(summary.successes[0].category);
      gridRef.current?.scrollTo?.({ top: 0 });
    }
  };

  // Comes from the library passed in rather than from panel state, so a reopened panel can still
  // show the outcome of an earlier upload.
  const summary = poseLibrary.uploadSummary;
  // Lists each body category, including those with nothing imported: three successes split two and
  // one show 2, 1 and 0 for the rest.
  const counts = summary ? POSE_BODY_CATEGORIES.map((c) => `${c.label} ${summary.successes.filter((s) => s.category === c.id).length}`).join(" · ") : "";
  // Removing a pose or loading the library blocks generating, as either can change which poses
  // exist. An upload in progress does not, since it is no part of the current selection.
  const canGenerate = !validation && !hiddenChosen && !poseLibrary.removing && !poseLibrary.loading;

  return (
    <section
      aria-label="姿势裂变预设库"
      data-canvas-pose-variation-panel=""
      className="canvas-image-edit-panel flex flex-col gap-2 rounded-xl border border-border bg-background p-3 text-sm shadow-lg"
      style={{ height: "min(660px, calc(100vh - 120px))", width: "min(420px, calc(100vw - 48px))" }}
      onMouseDown={stop}
      onPointerDown={stop}
      onClick={stop}
      onWheel={stop}
      onKeyDown={stop}
    >
      <div className="flex items-center justify-between">
        <span className="font-medium">姿势裂变</span>
        <button type="button" aria-label="关闭姿势裂变" onClick={onCancel} className="rounded p-1 hover:bg-muted">
          <X className="size-4" />
        </button>
      </div>
      <div role="group" aria-label="姿势分类" className="flex gap-1">
        {POSE_BODY_CATEGORIES.map((c) => (
          <button key={c.id} type="button" aria-pressed={category === c.id} onClick={() => setCategory(c.id)} className={`flex-1 rounded-md px-2 py-1 text-xs ${category === c.id ? "bg-primary text-primary-foreground" : "bg-muted"}`}>
            {c.label}
          </button>
        ))}
      </div>
      <input ref={fileRef} type="file" multiple hidden accept="image/jpeg,image/png,image/webp" aria-label="上传姿势参考图" onChange={(event) => void onFiles(event.target.files)} />
      <button type="button" disabled={poseLibrary.loading || poseLibrary.busy} onClick={() => fileRef.current?.click()} className="w-full rounded-md border border-dashed px-2 py-1.5 text-xs disabled:opacity-50">
        {poseLibrary.busy ? "正在处理，请稍候…" : "＋ 上传姿势参考（可多选）"}
      </button>
      {poseLibrary.uploadProgress ? (
        <div role="status" className="text-xs text-muted-foreground">
          已处理 {poseLibrary.uploadProgress.completed}/{poseLibrary.uploadProgress.total} 张；关闭面板后会继续分析，可重新打开查看结果
        </div>
      ) : null}
      {summary ? (
        <div data-pose-upload-summary="" className="text-xs">
          <div>
            已导入 {summary.successes.length} 张，失败 {summary.failures.length} 张
          </div>
          {summary.successes.length > 0 ? <div className="text-muted-foreground">{counts}</div> : null}
          {summary.failures.length > 0 ? (
            <details>
              <summary>查看失败文件</summary>
              {summary.failures.map((failure, i) => (
                <div key={i}>
                  {failure.name}：{failure.reason}
                </div>
              ))}
            </details>
          ) : null}
        </div>
      ) : null}
      <div ref={gridRef} role="group" aria-label="姿势预设" className="grid min-h-0 flex-1 grid-cols-3 gap-2 overflow-y-auto">
        {poseLibrary.pendingUploads.map((pending) => (
          <div key={`pending-${pending.index}`} role="status" aria-label="正在分析姿势参考" aria-busy="true" className="flex aspect-[3/4] flex-col items-center justify-center rounded-md bg-muted text-xs">
            <Loader2 className="size-4 animate-spin" />
            分析中…
          </div>
        ))}
        {entries.map((entry) => {
          // The position doubles as the badge number, shown as index + 1; -1 means the tile is not
          // chosen.
          const index = shots.findIndex((shot) => isChosen(shot, entry));
          // A chosen tile stays clickable when the selection is full, otherwise it could not be
          // deselected to make room.
          const chosen = index >= 0;
          // The delete button is a sibling of the select button, not its child: nested buttons are
          // invalid HTML, and a click on delete must not toggle the pose.
          return (
            <div key={entry.reference.id} className="group relative">
              <button
                type="button"
                aria-label={`选择姿势 ${entry.reference.id}`}
                aria-pressed={chosen}
                title={entryTitle(entry)}
                disabled={!chosen && full}
                onClick={() => toggle(entry)}
                className={`relative block aspect-[3/4] w-full overflow-hidden rounded-md border-2 disabled:opacity-40 ${chosen ? "border-primary" : "border-transparent"}`}
              >
                <PosePreview shot={entry.shot} label={entryCaption(entry)} category={entry.category} />
                <span className="absolute inset-x-0 bottom-0 truncate bg-black/50 px-1 text-[11px] text-white">{entryCaption(entry)}</span>
                {chosen ? <span className="absolute left-1 top-1 rounded-full bg-primary px-1.5 text-[10px] text-primary-foreground">{index + 1}</span> : null}
              </button>
              <button
                type="button"
                aria-label={`删除姿势 ${entry.reference.id}`}
                title="从姿势库删除"
                disabled={poseLibrary.busy || poseLibrary.removing}
                onClick={() => void poseLibrary.remove(entry.reference.id)}
                className="absolute right-1 top-1 hidden rounded-full bg-background/90 px-1 text-xs group-hover:block"
              >
                ×
              </button>
            </div>
          );
        })}
        {entries.length === 0 && poseLibrary.pendingUploads.length === 0 ? <div className="col-span-3 py-6 text-center text-xs text-muted-foreground">暂无姿势，上传参考图开始使用</div> : null}
      </div>
      <div className="flex items-center gap-2 text-xs">
        <span>
          已选 {shots.length}/{MAX_POSE_SHOTS}
        </span>
        <button type="button" disabled={shots.length === 0} onClick={() => onShotsChange([])} className="rounded px-1.5 py-0.5 hover:bg-muted disabled:opacity-50">
          清空
        </button>
      </div>
      {shots.length > 0 ? (
        <div role="group" aria-label="已选姿势" className="flex gap-1 overflow-x-auto">
          {shots.map((shot, i) => (
            <button key={`${shot.presetId}-${shot.referenceId}-${i}`} type="button" aria-label={`移除第${i + 1}张`} title={`${getPoseShotLabel(shot)} · 点击移除`} onClick={() => onShotsChange(shots.filter((_s, j) => j !== i))} className="h-12 w-9 shrink-0 overflow-hidden rounded">
              <PosePreview shot={shot} label={getPoseShotLabel(shot)} />
            </button>
          ))}
        </div>
      ) : null}
      <details className="text-xs">
        <summary>更多设置</summary>
        <label className="mt-1 flex items-center gap-2">
          <input type="checkbox" role="switch" checked={props.sceneRoaming} onChange={(event) => props.onSceneRoamingChange(event.target.checked)} />
          场景漫游
        </label>
        <p className="text-muted-foreground">开启后，可在原场景内换位置、调整机位，保持环境风格与光线；关闭则保留原拍摄位置。</p>
        <label htmlFor="pose-variation-requirement" className="mt-1 block">
          额外需求 · 选填
        </label>
        <textarea id="pose-variation-requirement" maxLength={2000} placeholder="例如：视线看向侧面、表情轻松" value={props.requirement} onChange={(event) => props.onRequirementChange(event.target.value)} className="mt-1 w-full rounded border p-1" />
      </details>
      {shots.length === 0 ? (
        <div className="flex items-center gap-2 text-xs">
          每张原图生成
          <div role="group" aria-label="随机生成数量" className="flex items-center gap-1">
            <button type="button" aria-label="减少生成数量" disabled={props.randomCount <= 1} onClick={() => props.onRandomCountChange(props.randomCount - 1)} className="rounded border px-1.5 disabled:opacity-50">
              −
            </button>
            <span>{props.randomCount} 张</span>
            <button type="button" aria-label="增加生成数量" disabled={props.randomCount >= MAX_POSE_SHOTS} onClick={() => props.onRandomCountChange(props.randomCount + 1)} className="rounded border px-1.5 disabled:opacity-50">
              +
            </button>
          </div>
        </div>
      ) : null}
      <div data-pose-plan="" className="text-xs text-muted-foreground">
        {shots.length > 0 ? `${props.sourceCount} 张原图 × ${shots.length} 个镜头 = ${total} 张结果` : `未选姿势，每张原图随机生成 ${props.randomCount} 张`}
      </div>
      {props.costHint ? <ComputeCostHint value={props.costHint} /> : null}
      {validation ? (
        <div role="status" className="text-xs text-destructive">
          {validation}
        </div>
      ) : null}
      <div className="flex justify-end gap-2">
        <button type="button" onClick={onCancel} className="rounded-md border px-3 py-1 text-xs">
          取消
        </button>
        <button
          type="button"
          disabled={!canGenerate}
          onClick={() => {
            // Repeats two of the conditions behind the disabled state, so the host is not asked to
            // generate during a removal or with a hidden pose still selected.
            if (!poseLibrary.removing && !hiddenChosen) props.onGenerate();
          }}
          className="rounded-md bg-primary px-3 py-1 text-xs text-primary-foreground disabled:opacity-50"
        >
          {shots.length > 0 ? `生成 ${total} 张` : `随机生成 ${total} 张`}
        </button>
      </div>
    </section>
  );
}
