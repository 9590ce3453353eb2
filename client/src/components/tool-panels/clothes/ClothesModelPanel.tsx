// The clothes-model panel: a table of groups, each a clothes image (with up to three more of the same
// garment) beside a model image, boxes to add more, clear and fill buttons and the execute column.
// The style-reference panel is this panel with a face column in the middle.
import { Plus, Shirt, User, X, type LucideIcon } from "lucide-react";
import { useCallback, useContext, useEffect, useRef, useState, type DragEvent, type ReactNode } from "react";
import { resolveMediaUrl } from "../../../lib/media";
import { ExecutionGroup, ExecutionGroupContext } from "../ExecutionGroup";
import { Arrow, BOX_HEIGHT, BOX_WIDTH, ColumnHeader, EmptyBox, ExecuteColumn, FooterButton, ImageBox, panelFrame, useChooser, type ClothesPanelCommon, type ColumnSpec } from "./ClothesBoxes";

/**
 * The owner of the column draws its cells, and the panel only asks for them by row. rowCount takes
 * part in the panel's row count, so a longer middle column adds rows. When there are rows,
 * renderRow is also called once with the index just past the last one, for the line of add boxes,
 * and must cope with it.
 */
export interface MiddleColumn {
  rowCount: number;
  title: ReactNode;
  icon: LucideIcon;
  footer?: ReactNode;
  renderRow: (row: number) => ReactNode;
}

export interface ClothesModelPanelProps extends ClothesPanelCommon {
  clothesImages: string[];
  modelImages: string[];
  /**
   * Indexed by row like clothesImages; the inner list holds the images beyond the first one. A
   * missing list or row is read as empty.
   */
  clothesExtraImages?: string[][];
  /**
   * This callback, onExtraDrop and onRemoveExtra work as a set: the strips of further images
   * appear only when the three are given.
   */
  onExtraFileUpload?: (row: number, files: File[]) => void;
  onExtraDrop?: (row: number, event: DragEvent) => void;
  onRemoveExtra?: (row: number, position: number) => void;
  modelLabel?: string;
  modelIcon?: LucideIcon;
  middleColumn?: MiddleColumn;
  activeTaskCount: number;
  activeUploadProximityInstanceId?: string | null;
  instructionControls?: ReactNode;
  onClearClothes: () => void;
  onClearModels: () => void;
  onFillClothes: () => void;
  onFillModels: () => void;
}

/**
 * The room one further image takes in the row: a 24 px arrow, the 160 px box and 16 px of right
 * padding make 200. Changing one of those parts in ClothesExtraImages means changing this sum.
 */
const EXTRA_BOX_WIDTH = 200;

export function ClothesModelPanel(p: ClothesModelPanelProps) {
  const { instanceId, clothesImages, modelImages } = p;
  const extras = p.clothesExtraImages ?? [];
  const modelLabel = p.modelLabel ?? "模特图";
  const group = useContext(ExecutionGroupContext);
  const [expandedRow, setExpandedRow] = useState<number | null>(null);
  // Closing acts only when the row asking is the open one. If row 1 has opened and row 0 then
  // reports that it closed, the state stays at 1. The callback keeps its identity across renders
  // because the strip's effect depends on it; a new function each time would run that effect's
  // cleanup and collapse the strip.
  const onExpandedChange = useCallback((row: number, open: boolean) => setExpandedRow((current) => (open ? row : current === row ? null : current)), []);
  const clothesChooser = useChooser((files, index) => p.onFileUpload("clothes", files, index), true, "上传服装图");
  const modelChooser = useChooser((files, index) => p.onFileUpload("model", files, index), true, `上传${modelLabel}`);

  // The longest column decides the row count, so three clothes images and one model image give
  // three rows, two of them with an empty model box.
  const rows = Math.max(clothesImages.length, modelImages.length, p.middleColumn?.rowCount ?? 0);
  // The groups a run could take: the ready ones when some are listed, otherwise each index from 0
  // to count - 1. An empty readyIndexes list is treated like a missing one.
  const candidates = group ? (group.readyIndexes && group.readyIndexes.length > 0 ? group.readyIndexes : Array.from({ length: group.count }, (_, i) => i)) : [];
  // At least one candidate must not be frozen, and each of the two lists needs an image somewhere,
  // not necessarily in the same row. With readyIndexes [0, 2] and frozen [0], group 2 keeps the
  // button enabled; with frozen [0, 2] it is disabled even if group 1 is free. Without a group
  // context only the images count.
  const enabled = (!group || candidates.some((i) => !group.frozen.includes(i))) && clothesImages.some(Boolean) && modelImages.some(Boolean);
  const offersExtras = !!(p.onExtraFileUpload && p.onExtraDrop && p.onRemoveExtra);
  // The leading 0 matters: Math.max over no arguments is -Infinity, which would break the width
  // sum when no row has further images.
  const widest = offersExtras ? Math.max(0, ...extras.map((e) => e.length)) : 0;
  // The dragged canvas image must be over this panel in particular; the instance id check keeps
  // other panels' strips from opening along with it.
  const nearby = !!p.draggingCanvasImage && p.isUploadAreaDragOver && p.activeUploadProximityInstanceId === instanceId;
  // Space for the add button at the end of the widest strip: 88 holds the open button (80 plus a 4
  // px margin), 32 the narrow one (24 plus 4). Once the widest strip has three images no space is
  // reserved, as shorter rows have a whole image's width or more left over.
  const addRoom = offersExtras && clothesImages.some(Boolean) && widest < 3 ? (nearby || expandedRow !== null ? 88 : 32) : 0;
  // One width for the whole column, used by the header, the rows and the footer so that the
  // columns after it stay aligned. A widest strip of one image gives 160 + 200 + 32 = 392 with the
  // button closed and 448 with it open.
  const clothesWidth = BOX_WIDTH + EXTRA_BOX_WIDTH * widest + addRoom;
  // This exit has to stay below the hooks above, because React needs them called in the same order
  // on every render.
  if (rows === 0 && !p.showEmptyRow) return null;

  const clothesColumn: ColumnSpec = { type: "clothes", prefix: "clothes", title: "服装图", icon: Shirt, alt: (r) => `第${r + 1}组服装图` };
  const modelColumn: ColumnSpec = { type: "model", prefix: "model", title: modelLabel, icon: p.modelIcon ?? User, alt: (r) => `第${r + 1}组${modelLabel}` };
  // An empty slot inside the list is told apart from a row past its end. With the list ["a", ""],
  // row 1 opens the chooser with index 1 and carries that replace index for drops, so the gap gets
  // filled; row 2 passes no index. A filled row always passes its own.
  const cell = (column: ColumnSpec, list: string[], row: number, chooser: { open: (i?: number) => void }) =>
    list[row] ? (
      <ImageBox p={p} column={column} row={row} image={list[row]} onPick={() => chooser.open(row)} />
    ) : (
      <EmptyBox p={p} type={column.type} boxId={`${column.prefix}-empty-${instanceId}-${row}`} onPick={() => chooser.open(row < list.length ? row : undefined)} extra={row < list.length ? { "data-upload-replace-index": String(row) } : undefined} />
    );
  // With no images yet, showEmptyRow still gives one row of empty boxes. The separate line of add
  // boxes depends on rows instead, so it does not double that first empty row.
  const shownRows = Math.max(rows, p.showEmptyRow ? 1 : 0);
  // The column also stays visible, with its button disabled, while groups exist that cannot be run
  // at the moment.
  const executeVisible = enabled || (group?.count ?? 0) > 0;
  return (
    <div data-clothes-model-panel={instanceId} className={`${panelFrame} flex gap-6`}>
      <div className="flex flex-col gap-2">
        <div className="flex gap-0">
          <ColumnHeader icon={Shirt} title="服装图" width={clothesWidth} />
          <Arrow hidden />
          {p.middleColumn && (
            <>
              <ColumnHeader icon={p.middleColumn.icon} title={p.middleColumn.title} />
              <Arrow hidden />
            </>
          )}
          <ColumnHeader icon={modelColumn.icon} title={modelLabel} />
        </div>
        {Array.from({ length: shownRows }, (_, row) => (
          <ExecutionGroup key={row} index={row} className="flex items-center">
            <div className="flex items-center transition-[width] duration-300 ease-out" style={{ width: clothesWidth }}>
              {cell(clothesColumn, clothesImages, row, clothesChooser)}
              {offersExtras && (clothesImages[row] || (extras[row]?.length ?? 0) > 0) && (
                <ClothesExtraImages
                  instanceId={instanceId}
                  rowIndex={row}
                  images={extras[row] ?? []}
                  hasPrimaryImage={!!clothesImages[row]}
                  selectedUploadBoxes={p.selectedUploadBoxes}
                  isCanvasImageNearby={nearby}
                  expanded={nearby || expandedRow === row}
                  onExpandedChange={onExpandedChange}
                  onFileUpload={p.onExtraFileUpload!}
                  onDrop={p.onExtraDrop!}
                  onRemove={p.onRemoveExtra!}
                />
              )}
            </div>
            <Arrow />
            {p.middleColumn && (
              <>
                {p.middleColumn.renderRow(row)}
                <Arrow />
              </>
            )}
            {cell(modelColumn, modelImages, row, modelChooser)}
          </ExecutionGroup>
        ))}
        {rows > 0 && (
          <div className="flex items-center">
            <div style={{ width: clothesWidth }}>
              <EmptyBox p={p} type="clothes" onPick={() => clothesChooser.open()} />
            </div>
            <Arrow hidden />
            {p.middleColumn && (
              <>
                {p.middleColumn.renderRow(rows)}
                <Arrow hidden />
              </>
            )}
            <EmptyBox p={p} type="model" onPick={() => modelChooser.open()} />
          </div>
        )}
        {rows > 0 && (
          <div className="flex items-start">
            <div className="flex flex-wrap gap-1" style={{ width: clothesWidth }}>
              {clothesImages.some(Boolean) && <FooterButton onClick={p.onClearClothes}>清空服装图</FooterButton>}
              {clothesImages.length === 1 && modelImages.length > 1 && <FooterButton onClick={p.onFillClothes}>填充服装图</FooterButton>}
            </div>
            <Arrow hidden />
            {p.middleColumn && (
              <>
                <div className="flex flex-wrap gap-1" style={{ width: BOX_WIDTH }}>
                  {p.middleColumn.footer}
                </div>
                <Arrow hidden />
              </>
            )}
            <div className="flex flex-wrap gap-1" style={{ width: BOX_WIDTH }}>
              {modelImages.length === 1 && clothesImages.length > 1 && <FooterButton onClick={p.onFillModels}>填充{modelLabel}</FooterButton>}
              {modelImages.some(Boolean) && <FooterButton onClick={p.onClearModels}>清空{modelLabel}</FooterButton>}
            </div>
          </div>
        )}
        {clothesChooser.element}
        {modelChooser.element}
      </div>
      {executeVisible && (
        <ExecuteColumn
          instanceId={instanceId}
          enabled={enabled}
          caption={p.activeTaskCount > 0 ? "生成中..." : "执行"}
          running={p.activeTaskCount > 0}
          costHint={p.costHint}
          top={rows > 0 ? (rows * 200 - 100) / 2 + 20 : 0}
          after={p.instructionControls}
          onExecute={p.onExecute}
        />
      )}
    </div>
  );
}

export interface ClothesExtraImagesProps {
  instanceId: string;
  rowIndex: number;
  images: string[];
  /**
   * The add button depends on this, so a row that has lost its first image still shows its further
   * ones but offers no more.
   */
  hasPrimaryImage: boolean;
  selectedUploadBoxes: ReadonlySet<string>;
  isCanvasImageNearby: boolean;
  expanded: boolean;
  onExpandedChange: (row: number, expanded: boolean) => void;
  onFileUpload: (row: number, files: File[]) => void;
  onDrop: (row: number, event: DragEvent) => void;
  onRemove: (row: number, position: number) => void;
}

/** One group's further clothes images and the button that adds more (up to three). */
export function ClothesExtraImages(p: ClothesExtraImagesProps) {
  // Tracks a drag directly over this button. It highlights the button also for dragged files,
  // where isCanvasImageNearby may stay false.
  const [over, setOver] = useState(false);
  const input = useRef<HTMLInputElement | null>(null);
  const group = p.rowIndex + 1;
  const { onExpandedChange, rowIndex } = p;
  // The effect below depends on this number and not on the array, because the panel passes a fresh
  // empty array for a row without further images and the effect would otherwise rerun on each
  // render.
  const count = p.images.length;
  // The strip collapses whenever its number of images changes, and when it goes away.
  useEffect(() => () => onExpandedChange(rowIndex, false), [count, rowIndex, onExpandedChange]);
  return (
    <>
      {p.images.map((image, position) => {
        // Numbers the images across rows with three slots to a row: row 2, position 1 gives 2 * 3
        // + 1 = 7. The numbers stay unique only while a row holds at most three further images, so
        // raising the limit means changing this factor too.
        const slot = p.rowIndex * 3 + position;
        // Built from the slot number and not the row, so code that reads a selected id back must
        // divide by three to find the row.
        const boxId = `clothesExtra-${p.instanceId}-${slot}`;
        return (
          <div key={slot} className="flex items-center pr-4">
            <Arrow />
            <div
              data-upload-area=""
              data-upload-type="clothes-extra"
              data-upload-instance-id={p.instanceId}
              data-upload-box-id={boxId}
              data-upload-group-index={String(p.rowIndex)}
              data-upload-replace-index={String(position)}
              onDragOver={(event) => event.preventDefault()}
              style={{ width: BOX_WIDTH, height: BOX_HEIGHT }}
              className={`group relative shrink-0 overflow-hidden rounded-lg border bg-muted ${p.selectedUploadBoxes.has(boxId) ? "border-primary ring-2 ring-primary" : "border-border"}`}
            >
              <img src={resolveMediaUrl(image)} alt={`第${group}组服装图${position + 2}`} loading="lazy" draggable={false} className="size-full object-cover" />
              <span className="absolute left-1 top-1 rounded bg-background/90 px-1 text-[10px]">服装图{position + 2}</span>
              <button type="button" aria-label={`移除第${group}组服装图${position + 2}`} className="absolute right-1 top-1 rounded-full bg-background/90 p-0.5" onClick={() => p.onRemove(p.rowIndex, position)}>
                <X className="size-3" />
              </button>
            </div>
          </div>
        );
      })}
      {p.hasPrimaryImage && count < 3 && (
        <button
          type="button"
          data-upload-area=""
          data-upload-proximity-area=""
          data-upload-type="clothes-extra"
          data-upload-instance-id={p.instanceId}
          data-upload-group-index={String(p.rowIndex)}
          aria-label={`为第${group}组追加服装图`}
          title="追加服装图，每组最多4张"
          onPointerEnter={() => p.onExpandedChange(p.rowIndex, true)}
          onPointerLeave={() => p.onExpandedChange(p.rowIndex, false)}
          onFocus={() => p.onExpandedChange(p.rowIndex, true)}
          onBlur={() => p.onExpandedChange(p.rowIndex, false)}
          onClick={() => input.current?.click()}
          onDragOver={(event) => event.preventDefault()}
          onDragEnter={() => {
            // Dragging fires no pointer enter events, so the drag handlers open and close the
            // strip themselves.
            setOver(true);
            p.onExpandedChange(p.rowIndex, true);
          }}
          onDragLeave={() => {
            setOver(false);
            p.onExpandedChange(p.rowIndex, false);
          }}
          onDrop={(event) => {
            // A drop ends the drag without a dragleave event, so highlight and expansion are reset
            // here before the row's handler gets the event.
            setOver(false);
            p.onExpandedChange(p.rowIndex, false);
            p.onDrop(p.rowIndex, event);
          }}
          style={{ width: p.expanded ? 80 : 24, height: BOX_HEIGHT }}
          className={`ml-1 flex shrink-0 items-center justify-center rounded-lg border border-dashed transition-[width] duration-300 ease-out ${over || p.isCanvasImageNearby ? "border-primary bg-primary/5" : "border-border"}`}
        >
          <Plus className="size-4 text-muted-foreground" />
        </button>
      )}
      <input
        ref={input}
        type="file"
        accept="image/*"
        multiple
        hidden
        aria-label={`上传第${group}组附加服装图`}
        onChange={(event) => {
          // Copied first because the reset on the next line empties the live list; the reset in
          // turn lets the same file be chosen again.
          const files = [...(event.target.files ?? [])];
          event.target.value = "";
          // A cancelled or empty choice is not passed on. The row index is enough here, since
          // further images picked this way are added to the group and do not name a position.
          if (files.length > 0) p.onFileUpload(p.rowIndex, files);
        }}
      />
    </>
  );
}
