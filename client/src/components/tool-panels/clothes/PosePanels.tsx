// The garment panels driven by a column of pose images: one image in each fixed column, the poses
// growing downwards, one output per pose (or per clothes image and pose).
import { Image as ImageIcon, PersonStanding, Shirt, User, UserRound, type LucideIcon } from "lucide-react";
import { useRef, type ReactNode } from "react";
import { ExecutionGroup } from "../ExecutionGroup";
import { Arrow, BOX_HEIGHT, BOX_WIDTH, ColumnHeader, EmptyBox, ExecuteColumn, FooterButton, ImageBox, Spacer, panelFrame, useChooser, type ClothesPanelCommon, type ColumnSpec } from "./ClothesBoxes";

/**
 * One column that holds a single image for all poses. Only images[0] is drawn. The type serves as
 * React key, chooser key and upload type at once, so it has to be unique within a panel.
 */
interface FixedColumn {
  type: string;
  prefix: string;
  header: string;
  icon: LucideIcon;
  alt: string;
  images: string[];
  clearLabel: string;
  onClear: () => void;
}

/**
 * The common panel props plus what tells one pose tool from another. arrowsAfterFirstRow is read
 * by the index of the fixed column, so it needs one entry per column; a missing entry hides the
 * arrow.
 */
interface PoseLayoutProps extends ClothesPanelCommon {
  fixed: FixedColumn[];
  pose: { type: string; prefix: string; images: string[]; onClear: () => void; clearLabel: string };
  /** Where the arrows between fixed columns stand in rows after the first. */
  arrowsAfterFirstRow: boolean[];
  /**
   * Receives the number of pose rows and returns the top offset handed to ExecuteColumn.
   */
  executeTop: (rows: number) => number;
  /**
   * Both slots go into ExecuteColumn, which is rendered once the inputs are complete. The scene
   * switch and the ratio controls therefore stay out of sight until each column has an image.
   */
  beforeExecute?: ReactNode;
  afterExecute?: ReactNode;
  running?: boolean;
  caption: string;
  /**
   * Name of the data attribute on the panel root; its value is the instance id.
   */
  panelAttribute: string;
}

/** Hidden single-image choosers of the fixed columns, by upload type. */
function useChooserSet() {
  // A ref and not state: the elements are needed at click time, and storing them must not cause a
  // render.
  const inputs = useRef<Record<string, HTMLInputElement | null>>({});
  return {
    // A new callback is made on each render, so React first calls the old one with null and then
    // the new one with the element. Both write the same key, which leaves the element in place.
    register: (type: string) => (element: HTMLInputElement | null) => {
      inputs.current[type] = element;
    },
    // Does nothing when no input is registered under the type.
    open: (type: string) => inputs.current[type]?.click(),
  };
}

/**
 * Draws the table shared by the three pose panels: headers, one row per pose, a trailing box for
 * adding poses, clear buttons, and the hidden file inputs that the boxes open. The fixed images
 * appear in the first row, and later rows hold spacers under them. It keeps no form state;
 * uploads, clears and execution go out through the callbacks in p.
 */
function PoseLayout(p: PoseLayoutProps) {
  const choosers = useChooserSet();
  // The index received here is passed on with the files: a filled pose box opens the chooser with
  // its row, an empty box opens it without one.
  const poseChooser = useChooser((files, index) => p.onFileUpload(p.pose.type, files, index), true, "上传姿势图");
  // Counts entries, blank ones included, and so decides whether the panel and its clear buttons
  // are shown. Whether the tool can run is decided separately below.
  const any = p.fixed.some((c) => c.images.length > 0) || p.pose.images.length > 0;
  // The hooks above must stay ahead of this return, or their order would change once the first
  // image arrives.
  if (!any && !p.showEmptyRow) return null;
  // Three poses give three rows; no pose gives one row when showEmptyRow is set, otherwise none.
  const rows = Math.max(p.pose.images.length, p.showEmptyRow ? 1 : 0);
  // Blank strings do not count: each fixed column needs a real image, and so does the pose list.
  const enabled = p.fixed.every((c) => c.images.some(Boolean)) && p.pose.images.some(Boolean);
  const poseColumn: ColumnSpec = { type: p.pose.type, prefix: p.pose.prefix, title: "姿势图(多张)", icon: PersonStanding, alt: (r) => `姿势图${r + 1}` };
  const fixedCell = (index: number, row: number) => {
    const column = p.fixed[index];
    const chooser = { open: () => choosers.open(column.type) };
    // The spacer takes the place of the image, so the pose boxes of later rows stay in their own
    // column.
    if (row > 0) return <Spacer />;
    const spec: ColumnSpec = { type: column.type, prefix: column.prefix, title: column.header, icon: column.icon, alt: () => column.alt };
    // The empty box builds its id from the prefix, the instance id and row 0, the only row in
    // which a fixed column has a box.
    return column.images[0] ? <ImageBox p={p} column={spec} row={0} image={column.images[0]} onPick={() => chooser.open()} /> : <EmptyBox p={p} type={column.type} boxId={`${column.prefix}-empty-${p.instanceId}-0`} onPick={() => chooser.open()} />;
  };
  const poseCell = (row: number) =>
    p.pose.images[row] ? (
      <ImageBox p={p} column={poseColumn} row={row} image={p.pose.images[row]} onPick={() => poseChooser.open(row)} />
    ) : (
      <EmptyBox p={p} type={p.pose.type} boxId={`${p.pose.prefix}-empty-${p.instanceId}-${row}`} onPick={() => poseChooser.open()} />
    );
  return (
    <div {...{ [p.panelAttribute]: p.instanceId }} className={`${panelFrame} flex gap-6`}>
      <div className="flex flex-col gap-2">
        <div className="flex">
          {p.fixed.map((c) => (
            <div key={c.type} className="flex">
              <ColumnHeader icon={c.icon} title={c.header} />
              <Arrow hidden />
            </div>
          ))}
          <ColumnHeader icon={PersonStanding} title="姿势图(多张)" />
        </div>
        {Array.from({ length: rows }, (_, row) => (
          <ExecutionGroup key={row} index={row} className="flex items-center">
            {p.fixed.map((c, i) => (
              <div key={c.type} className="flex items-center">
                {fixedCell(i, row)}
                <Arrow hidden={row > 0 && !p.arrowsAfterFirstRow[i]} />
              </div>
            ))}
            {poseCell(row)}
          </ExecutionGroup>
        ))}
        {p.pose.images.length > 0 && (
          <div className="flex items-center">
            {p.fixed.map((c, i) => (
              <div key={c.type} className="flex items-center">
                <div style={{ width: BOX_WIDTH, height: BOX_HEIGHT }} />
                <Arrow hidden={!p.arrowsAfterFirstRow[i]} />
              </div>
            ))}
            <EmptyBox p={p} type={p.pose.type} label="继续添加姿势图" onPick={() => poseChooser.open()} />
          </div>
        )}
        {any && (
          <div className="flex items-start">
            {p.fixed.map((c) => (
              <div key={c.type} className="flex">
                <div style={{ width: BOX_WIDTH }}>{c.images.length > 0 && <FooterButton onClick={c.onClear}>{c.clearLabel}</FooterButton>}</div>
                <Arrow hidden />
              </div>
            ))}
            <div style={{ width: BOX_WIDTH }}>{p.pose.images.length > 0 && <FooterButton onClick={p.pose.onClear}>{p.pose.clearLabel}</FooterButton>}</div>
          </div>
        )}
        {p.fixed.map((column) => (
          <input
            key={column.type}
            ref={choosers.register(column.type)}
            type="file"
            accept="image/*"
            hidden
            aria-label={`上传${column.alt}`}
            onChange={(event) => {
              // Copied before the reset below, because clearing the value also empties the input's
              // file list.
              const files = [...(event.target.files ?? [])];
              // Without the reset, picking the same file again would raise no change event.
              event.target.value = "";
              // A fixed column takes one image, so extra files are cut off; a cancelled dialog
              // leaves the list empty and uploads nothing.
              if (files.length > 0) p.onFileUpload(column.type, files.slice(0, 1));
            }}
          />
        ))}
        {poseChooser.element}
      </div>
      {enabled && (
        <ExecuteColumn instanceId={p.instanceId} enabled={enabled} caption={p.caption} running={p.running} costHint={p.costHint} top={p.executeTop(rows)} before={p.beforeExecute} after={p.afterExecute} onExecute={p.onExecute} />
      )}
    </div>
  );
}

/**
 * Controlled switch: the shown state comes from checked, and a click only reports the wanted
 * value.
 */
function SceneRoamingSwitch({ checked, onChange }: { checked: boolean; onChange: (flag: boolean) => void }) {
  return (
    <label className="flex items-center gap-2 text-xs" title="开启后人物可在场景中自由走动，关闭时严格保留背景">
      <input type="checkbox" role="switch" aria-label="场景漫游" checked={checked} onChange={(e) => onChange(e.target.checked)} />
      场景漫游
    </label>
  );
}

export interface FixedFaceBgPanelProps extends ClothesPanelCommon {
  clothesImages: string[];
  modelImages: string[];
  poseImages: string[];
  sceneRoaming: boolean;
  ratioControls?: ReactNode;
  onClearClothes: () => void;
  onClearModel: () => void;
  onClearPose: () => void;
  onSceneRoamingChange: (flag: boolean) => void;
}

/** One clothes image and one model image; each pose gives the model in the clothes in that pose. */
export function FixedFaceBgPanel(p: FixedFaceBgPanelProps) {
  // The upload types do not describe the columns: "face-bg-face" carries the clothes, "face-bg-bg"
  // the model and "face-bg-clothes" the poses. COMFY_CLOTHES_UPLOAD_FIELDS maps them to
  // faceBgFaceImages, faceBgBgImages and faceBgClothesImages, and the last of these counts the
  // groups of clothes-model-pose. Keep types, prefixes and that table in step. The execute offset
  // is 50 for one row and 250 for three.
  return (
    <PoseLayout
      {...p}
      panelAttribute="data-fixed-face-bg-panel"
      fixed={[
        { type: "face-bg-face", prefix: "faceBgFace", header: "服装图(1张)", icon: Shirt, alt: "服装图", images: p.clothesImages, clearLabel: "清空服装图", onClear: p.onClearClothes },
        { type: "face-bg-bg", prefix: "faceBgBg", header: "模特图(1张)", icon: User, alt: "模特图", images: p.modelImages, clearLabel: "清空模特图", onClear: p.onClearModel },
      ]}
      pose={{ type: "face-bg-clothes", prefix: "faceBgClothes", images: p.poseImages, clearLabel: "清空姿势图", onClear: p.onClearPose }}
      arrowsAfterFirstRow={[false, false]}
      executeTop={(rows) => (rows > 0 ? (rows * 200 - 100) / 2 : 0)}
      caption="执行"
      beforeExecute={<SceneRoamingSwitch checked={p.sceneRoaming} onChange={p.onSceneRoamingChange} />}
      afterExecute={p.ratioControls}
    />
  );
}

export interface FixedFaceBgPosePanelProps extends ClothesPanelCommon {
  faceImages: string[];
  bgImages: string[];
  poseImages: string[];
  clothesImages: string[];
  ratioControls?: ReactNode;
  onClearFace: () => void;
  onClearBg: () => void;
  onClearClothes: () => void;
  onClearPose: () => void;
}

/** A fixed face and background, each clothes image crossed with each pose. */
export function FixedFaceBgPosePanel(p: FixedFaceBgPosePanelProps) {
  // The arrow after the second fixed column stays visible in every row, the other two only in the
  // first. The execute offset is 20 more than in the two sibling panels: 70 for one row, 170 for
  // two.
  return (
    <PoseLayout
      {...p}
      panelAttribute="data-fixed-face-bg-pose-panel"
      fixed={[
        { type: "face-bg-pose-face", prefix: "faceBgPoseFace", header: "面部图(1张)", icon: UserRound, alt: "面部图", images: p.faceImages, clearLabel: "清空面部图", onClear: p.onClearFace },
        { type: "face-bg-pose-bg", prefix: "faceBgPoseBg", header: "背景图(1张)", icon: ImageIcon, alt: "背景图", images: p.bgImages, clearLabel: "清空背景图", onClear: p.onClearBg },
        { type: "face-bg-pose-clothes", prefix: "faceBgPoseClothes", header: "服装图(1张)", icon: Shirt, alt: "服装图", images: p.clothesImages, clearLabel: "清空服装图", onClear: p.onClearClothes },
      ]}
      pose={{ type: "face-bg-pose-pose", prefix: "faceBgPosePose", images: p.poseImages, clearLabel: "清空姿势图", onClear: p.onClearPose }}
      arrowsAfterFirstRow={[false, true, false]}
      executeTop={(rows) => (rows > 0 ? (rows * 200 - 100) / 2 + 20 : 0)}
      caption="执行"
      afterExecute={p.ratioControls}
    />
  );
}

export interface PoseSplitPanelProps extends ClothesPanelCommon {
  modelImages: string[];
  poseImages: string[];
  sceneRoaming: boolean;
  /**
   * Missing counts as zero, which shows the panel as idle.
   */
  activeTaskCount?: number;
  instructionControls?: ReactNode;
  onClearModel: () => void;
  onClearPose: () => void;
  onSceneRoamingChange: (flag: boolean) => void;
}

/** One model image; each pose image gives the model in that pose. */
export function PoseSplitPanel(p: PoseSplitPanelProps) {
  // Caption and running flag both come from activeTaskCount, so they change together. There is a
  // single fixed column, hence the single arrow entry.
  return (
    <PoseLayout
      {...p}
      panelAttribute="data-pose-split-panel"
      fixed={[{ type: "pose-split-model", prefix: "poseSplitModel", header: "模特图(1张)", icon: User, alt: "模特图", images: p.modelImages, clearLabel: "清空模特图", onClear: p.onClearModel }]}
      pose={{ type: "pose-split-pose", prefix: "poseSplitPose", images: p.poseImages, clearLabel: "清空姿势图", onClear: p.onClearPose }}
      arrowsAfterFirstRow={[false]}
      executeTop={(rows) => (rows > 0 ? (rows * 200 - 100) / 2 : 0)}
      caption={(p.activeTaskCount ?? 0) > 0 ? "生成中..." : "执行"}
      running={(p.activeTaskCount ?? 0) > 0}
      beforeExecute={<SceneRoamingSwitch checked={p.sceneRoaming} onChange={p.onSceneRoamingChange} />}
      afterExecute={p.instructionControls}
    />
  );
}
