// The detail-page panel: the product deck and style image, ratio and language, the modules with
// their page counts, the product images of every page, the cost hint and the execute button.
import { ChevronLeft, ChevronRight, ImagePlus, Loader2, X } from "lucide-react";
import { useRef, useState, type DragEvent, type KeyboardEvent, type RefObject } from "react";
import { getDetailPageReferenceError } from "@quorbel/shared/detailPage";
import { resolveMediaUrl } from "../../../lib/media";
import { stackedCardLayout, stackSpreadWidth } from "../../canvas/canvas-area/image-tools/panel-helpers/stackedCards";
import { ComputeCostHint } from "../../canvas/topbar/ComputeCostHint";
import type { ComputeCostHintValue } from "../../canvas/topbar/computeCost";
import type { DraggedUploadItem } from "../useUploadBoxReorder";
import { CUSTOM_MODULE_ID, DETAIL_PAGE_LANGUAGES, DETAIL_PAGE_RATIOS, detailPagePages, serverModuleName, totalDetailPages, type DetailPageState, type PageImageMap } from "./detailPageState";

/**
 * Products, modules and page references come in through state, and edits leave through the
 * callbacks; the panel keeps no copy, so an edit shows only once the host passes new state. Which
 * deck card is in front and whether a page's picker is open are held in the child components.
 */
export interface DetailPagePanelProps {
  instanceId: string;
  state: DetailPageState;
  activeTaskCount: number;
  /**
   * Looked up with the same ids the boxes carry in data-upload-box-id, for example
   * detailPageProduct-2 for the third product when it is in front, or detailPageProduct-empty-0
   * for the empty product box.
   */
  selectedUploadBoxes: ReadonlySet<string>;
  costHint?: ComputeCostHintValue;
  /** The hidden file inputs of the product and style uploads; the host holds them. */
  productInputRef: RefObject<HTMLInputElement | null>;
  styleInputRef: RefObject<HTMLInputElement | null>;
  /** The product deck moved to another image. */
  onProductNavigate: () => void;
  /** Reordering the products: the front card is dragged onto the dot of the place it should take. */
  draggedItem: DraggedUploadItem | null;
  dragOverIndex: number | null;
  onProductDragStart: (index: number, event: DragEvent) => void;
  onProductDragEnter: (index: number) => void;
  onProductDragEnd: () => void;
  /**
   * replaceIndex is the number a card click left on the product input, and undefined when there
   * was none. The drop handlers in this panel do not pass it, and style uploads pass a single
   * file.
   */
  onFileUpload: (uploadType: string, files: File[], replaceIndex?: number) => void;
  onRemoveProduct: (index: number) => void;
  onClearProductImages: () => void;
  onStyleImageChange: (url: string | null) => void;
  onAspectRatioChange: (ratio: string) => void;
  onLanguageChange: (language: string) => void;
  onUpdateModulePages: (id: string, pages: number) => void;
  onUpdateModuleCustomText: (id: string, text: string) => void;
  onUpdateModuleName: (id: string, name: string) => void;
  /**
   * Receives a whole map with one page's entry replaced, not a patch. A page with no entry is
   * shown with [0], the first product; an entry that is there is used as it stands, even if it is
   * an empty list.
   */
  onPageImageMapChange: (map: PageImageMap) => void;
  onExecute: (instanceId: string) => void;
}

/**
 * Indices count from 0 and labels from 1, so index 2 is shown as 3.
 */
const label = (i: number) => String(i + 1);
const selectClass = "h-7 rounded-md border border-border bg-background px-1 text-xs";

/**
 * Draws two columns. The left one takes the uploads and is there from the start. The right one,
 * with the settings, modules, page pickers and execute button, is drawn once there is at least one
 * product, so the pickers here are not built over an empty product list. Product and style boxes
 * both accept a click or a drop, and both routes end in onFileUpload.
 */
export function DetailPagePanel(p: DetailPagePanelProps) {
  const { state } = p;
  // The length decides the layout: 0 hides the deck and the right column, 1 to 9 show the deck and
  // the empty upload box, and 10 hides that box. The file input stays mounted at 10, so a click on
  // the front card can still open it for a replacement.
  const products = state.detailPageProductImages;
  // One hidden input serves both the empty box and the front card. A card click writes its index
  // to dataset.replace before it calls click(), because the change event comes later and says
  // nothing about which element opened the input.
  const productInput = p.productInputRef;
  // A click on the style box opens this input only while no style image is set. With an image in
  // place the box ignores clicks, while a dropped file is still passed on to the host.
  const styleInput = p.styleInputRef;
  const total = totalDetailPages(state.detailPageModules);
  // The id depends on whether the box holds an image, so the selection ring of the empty box and
  // that of the filled box are looked up separately.
  const styleBox = state.detailPageStyleImage ? "detailPageStyle" : "detailPageStyle-empty";
  return (
    <div data-detail-page-panel={p.instanceId} className="flex gap-6 rounded-xl border border-border bg-background p-4 text-foreground shadow-lg">
      <div className="flex w-[220px] flex-col gap-3">
        <div className="text-sm font-semibold">详情页制作</div>
        <div className="text-xs text-muted-foreground">产品图（最多10张）</div>
        {products.length > 0 ? (
          <DetailPageReferenceDeck
            images={products}
            selectedUploadBoxes={p.selectedUploadBoxes}
            reorder={{
              draggingIndex: p.draggedItem?.type === "detail-page-product" && p.draggedItem.instanceId === p.instanceId ? p.draggedItem.index : null,
              dragOverIndex: p.dragOverIndex,
              onStart: p.onProductDragStart,
              onEnter: p.onProductDragEnter,
              onEnd: p.onProductDragEnd,
            }}
            onNavigate={p.onProductNavigate} onRemove={p.onRemoveProduct} onPickReplace={(i) => productInput.current && (productInput.current.dataset.replace = String(i), productInput.current.click())} />
        ) : null}
        {products.length < 10 && (
          <div
            data-upload-area=""
            data-upload-type="detail-page-product"
            data-upload-instance-id={p.instanceId}
            data-upload-box-id="detailPageProduct-empty-0"
            role="button"
            tabIndex={0}
            onClick={() => productInput.current?.click()}
            onDragOver={(e) => e.preventDefault()}
            onDrop={(e) => {
              // Without this the browser would handle the dropped file itself, for instance by
              // opening it. The box's onDragOver cancels its event for a related reason: an
              // element does not accept drops by default.
              e.preventDefault();
              const files = [...(e.dataTransfer?.files ?? [])];
              // A drop can carry no files, such as dragged text; nothing is reported then.
              if (files.length > 0) p.onFileUpload("detail-page-product", files);
            }}
            className={`flex h-24 cursor-pointer flex-col items-center justify-center gap-1 rounded-lg border border-dashed text-xs text-muted-foreground ${p.selectedUploadBoxes.has("detailPageProduct-empty-0") ? "ring-2 ring-primary" : "border-border"}`}
          >
            <ImagePlus className="size-5" />
            点击或拖拽上传
          </div>
        )}
        <input
          ref={productInput}
          type="file"
          accept="image/*"
          multiple
          hidden
          aria-label="上传产品图"
          onChange={(e) => {
            // Copied into an array before value is cleared below, because clearing it empties the
            // input's selection.
            const files = [...(e.target.files ?? [])];
            // Text or undefined: a click on card 2 leaves "2", which is turned into the number 2
            // for the upload. The undefined case is tested apart, since Number(undefined) would
            // give NaN instead of no index.
            const replace = e.target.dataset.replace;
            // Removed as soon as it is read, so a finished replacement does not also aim the next
            // upload at the same card.
            delete e.target.dataset.replace;
            // Browsers fire no change event when the same file is picked twice in a row; with the
            // value emptied, the second pick counts as a change.
            e.target.value = "";
            if (files.length > 0) p.onFileUpload("detail-page-product", files, replace === undefined ? undefined : Number(replace));
          }}
        />
        {products.length > 0 && (
          <button type="button" className="self-start rounded-md border border-border px-2 py-1 text-xs hover:bg-muted" onClick={p.onClearProductImages}>
            清空产品图
          </button>
        )}
        <div className="text-xs text-muted-foreground">风格参考图（选填）</div>
        <div
          data-upload-area=""
          data-upload-type="detail-page-style"
          data-upload-instance-id={p.instanceId}
          data-upload-box-id={styleBox}
          role="button"
          tabIndex={0}
          onClick={() => !state.detailPageStyleImage && styleInput.current?.click()}
          onDragOver={(e) => e.preventDefault()}
          onDrop={(e) => {
            e.preventDefault();
            const files = [...(e.dataTransfer?.files ?? [])];
            // There is one style image, so dropping three files passes on only the first of them.
            if (files.length > 0) p.onFileUpload("detail-page-style", files.slice(0, 1));
          }}
          className={`relative flex h-24 cursor-pointer items-center justify-center overflow-hidden rounded-lg border border-dashed text-xs text-muted-foreground ${p.selectedUploadBoxes.has(styleBox) ? "ring-2 ring-primary" : "border-border"}`}
        >
          {state.detailPageStyleImage ? (
            <>
              <img src={resolveMediaUrl(state.detailPageStyleImage)} alt="风格参考图" className="size-full object-cover" draggable={false} />
              <button type="button" aria-label="移除风格参考图" className="absolute right-1 top-1 rounded-full bg-background/90 p-0.5" onClick={(e) => (e.stopPropagation(), p.onStyleImageChange(null))}>
                <X className="size-3" />
              </button>
            </>
          ) : (
            "点击或拖拽上传"
          )}
        </div>
        <input
          ref={styleInput}
          type="file"
          accept="image/*"
          hidden
          aria-label="上传风格参考图"
          onChange={(e) => {
            const files = [...(e.target.files ?? [])];
            // Comes after the copy for the same reason as in the product input, and lets the same
            // style file be picked again after it was removed.
            e.target.value = "";
            if (files.length > 0) p.onFileUpload("detail-page-style", files.slice(0, 1));
          }}
        />
      </div>
      {products.length > 0 && (
        <div className="flex w-[420px] flex-col gap-3">
          <div className="flex items-center gap-3 text-xs">
            <label className="flex items-center gap-1">
              比例
              <select aria-label="详情页比例" className={selectClass} value={state.detailPageAspectRatio} onChange={(e) => p.onAspectRatioChange(e.target.value)}>
                {DETAIL_PAGE_RATIOS.map((r) => (
                  <option key={r} value={r}>
                    {r}
                  </option>
                ))}
              </select>
            </label>
            <label className="flex items-center gap-1">
              语言
              <select aria-label="输出语言" className={selectClass} value={state.detailPageLanguage} onChange={(e) => p.onLanguageChange(e.target.value)}>
                {DETAIL_PAGE_LANGUAGES.map((l) => (
                  <option key={l.value} value={l.value}>
                    {l.label}
                  </option>
                ))}
              </select>
            </label>
            <span className="ml-auto text-muted-foreground">共 {total} 页</span>
          </div>
          <div className="grid grid-cols-2 gap-2">
            {state.detailPageModules.map((m) => (
              <div key={m.id} className="flex flex-col gap-1 rounded-md border border-border p-2 text-xs">
                <div className="flex items-center gap-1">
                  {m.id === CUSTOM_MODULE_ID ? (
                    <input aria-label="自定义模块名称" placeholder="自定义名称" className="h-7 min-w-0 flex-1 rounded border border-border bg-background px-1" value={m.name} onChange={(e) => p.onUpdateModuleName(m.id, e.target.value)} />
                  ) : (
                    <span className="flex-1">{m.name}</span>
                  )}
                  <select aria-label={`${m.id === CUSTOM_MODULE_ID ? "自定义模块" : m.name}页数`} className={selectClass} value={String(m.pages)} onChange={(e) => p.onUpdateModulePages(m.id, Number(e.target.value))}>
                    {[0, 1, 2, 3, 4].map((n) => (
                      <option key={n} value={n}>
                        {n}页
                      </option>
                    ))}
                  </select>
                </div>
                {m.id === "selling-points" && m.pages > 0 && (
                  <textarea aria-label="产品卖点" placeholder="填写产品卖点（选填）" className="h-12 resize-none rounded border border-border bg-background p-1" value={m.customText ?? ""} onChange={(e) => p.onUpdateModuleCustomText(m.id, e.target.value)} />
                )}
              </div>
            ))}
          </div>
          <div className="flex flex-wrap gap-2">
            {detailPagePages(state.detailPageModules).map((page) => (
              <DetailPageImagePicker
                key={page.key}
                moduleName={serverModuleName(page.module) || "自定义模块"}
                pageNumber={page.page}
                productImages={products}
                imageIndices={page.key in state.detailPagePageImageMap ? state.detailPagePageImageMap[page.key] : [0]}
                onSelect={(indices) => p.onPageImageMapChange({ ...state.detailPagePageImageMap, [page.key]: indices })}
              />
            ))}
          </div>
          <div data-execute-panel={p.instanceId} className="flex flex-col items-center gap-1">
            <button type="button" onClick={() => p.onExecute(p.instanceId)} className="flex h-10 w-full items-center justify-center gap-1 rounded-lg bg-primary text-sm font-medium text-primary-foreground hover:opacity-90">
              {p.activeTaskCount > 0 && <Loader2 className="size-4 animate-spin" />}
              生成详情页
            </button>
            {p.costHint ? <ComputeCostHint value={p.costHint} /> : null}
          </div>
        </div>
      )}
    </div>
  );
}

// The deck fans out downwards, by three quarters of a stacked deck's spread (6 px per card for small decks).
const DECK_VERTICAL_SCALE = 0.75;

/**
 * The deck only reports a drag; working out the new order is left to the owner of the images.
 * Indices are places in the images array. Without this object the cards are not draggable and the
 * dots take no drag handlers. With a single image the card is not draggable either, as there is no
 * other place to go.
 */
export interface DeckReorder {
  /** The product being dragged, when it is one of this deck's. */
  draggingIndex: number | null;
  /**
   * The owner feeds back here the dot that onEnter reported, and the deck marks it.
   */
  dragOverIndex: number | null;
  onStart: (index: number, event: DragEvent) => void;
  onEnter: (index: number) => void;
  /**
   * Called from the card's dragend event with no index. That event also follows a cancelled drag,
   * so the call alone does not mean that a dot was hit. A drop on a dot makes no call of its own.
   */
  onEnd: () => void;
}

/**
 * The stacked deck of product images; only the card in front takes input. The front card can be
 * dragged onto a dot to move that product to the dot's place.
 */
export function DetailPageReferenceDeck({ images, selectedUploadBoxes, reorder, onNavigate, onRemove, onPickReplace }: { images: string[]; selectedUploadBoxes: ReadonlySet<string>; reorder?: DeckReorder; onNavigate: () => void; onRemove: (index: number) => void; onPickReplace: (index: number) => void }) {
  // A key is the image's address plus the number of earlier copies of it: the list /a, /b, /a gets
  // the counts 0, 0 and 1. Keys therefore stay unique when an image appears twice, and they follow
  // an image when the order changes, which a plain index would not.
  const keys = images.map((image, i) => `${image}\u0000${images.slice(0, i).filter((x) => x === image).length}`);
  // Held as a key and not as an index, so the same image stays in front after a reorder: if it
  // moves from place 0 to place 2, the lookup below finds it at 2.
  const [activeKey, setActiveKey] = useState(keys[0]);
  // The front card's place at the previous render, needed when its key is no longer in the list. A
  // ref is enough, because changing it should not cause a render.
  const lastPosition = useRef(0);
  let active = keys.indexOf(activeKey);
  // The front image was removed or replaced, so the deck keeps its place instead of its image.
  // With three images and the last in front, removing it gives min(2, 1) = 1; removing the first
  // gives 0, the image that moved up. The panel mounts the deck only while there are products, so
  // the upper bound is at least 0 there.
  if (active < 0) {
    active = Math.min(lastPosition.current, images.length - 1);
    // This render already uses the corrected place. The state follows in a microtask, so it is not
    // set in the middle of rendering. Without this step the old key would stay, and a later
    // reorder would have no current image to follow.
    if (keys[active] !== undefined && keys[active] !== activeKey) queueMicrotask(() => setActiveKey(keys[active]));
  }
  // Has to come after the fallback, which reads the place from the previous render.
  lastPosition.current = active;
  // Buttons, dots and arrow keys all go through here. A step past either end, or to the card
  // already in front, returns before anything is reported. With three images and the last in
  // front, go(3) does nothing: navigation does not wrap around, although the stack is drawn as a
  // ring.
  const go = (b: number) => {
    if (b < 0 || b >= images.length || b === active) return;
    // Tells the host that the front card changes but not to which one; the place stays private to
    // the deck.
    onNavigate();
    setActiveKey(keys[b]);
  };
  // Up and left step back, down and right step forward. Other keys return early, so Tab and the
  // like keep their normal effect.
  const onKey = (e: KeyboardEvent) => {
    if (e.key === "ArrowUp" || e.key === "ArrowLeft") go(active - 1);
    else if (e.key === "ArrowDown" || e.key === "ArrowRight") go(active + 1);
    else return;
    // Reached even when go refuses the step, so an arrow key at either end neither scrolls the
    // page nor reaches key handlers further up.
    e.preventDefault();
    e.stopPropagation();
  };
  // The container adds the stack's spread to this height, scaled by the same factor as the cards'
  // offsets, so the two must be changed together.
  const cardHeight = images.length > 1 ? 240 : 208;
  // Compared with null because index 0 is a valid card; the loose test also covers a missing
  // reorder object. The dots get their drag handlers only while this is true, so a file dragged
  // across them is not taken for a reorder.
  const dragging = reorder?.draggingIndex != null;
  // With card 0 dragged, entering dot 2 marks dot 2. Entering dot 0 marks nothing, since the card
  // already has that place.
  const dropMark = (i: number) => dragging && reorder?.dragOverIndex === i && reorder.draggingIndex !== i;
  return (
    <div data-detail-page-reference-deck="" tabIndex={0} onKeyDown={onKey} className="flex flex-col items-center gap-2 outline-none">
      <div className="relative" style={{ width: 176, height: cardHeight + stackSpreadWidth(images.length) * DECK_VERTICAL_SCALE }}>
        {images.map((image, i) => {
          // Cards after the front one stack behind it in order and wrap around.
          const { depth, isActive, offsetX, zIndex } = stackedCardLayout((i - active + images.length) % images.length, 0, images.length);
          // Numbered by place in images, not by depth in the stack. With three images and index 1
          // in front, cards 1, 2 and 0 lie 0, 1 and 2 steps back. The id is written to the DOM for
          // the front card alone, so the deck offers one upload box at a time.
          const boxId = `detailPageProduct-${i}`;
          return (
            <div
              key={keys[i]}
              data-reference-index={i}
              data-reference-active={isActive ? "true" : "false"}
              {...(isActive ? { "data-upload-box-id": boxId, "data-upload-area": "", "data-upload-type": "detail-page-product", "data-upload-replace-index": String(i) } : {})}
              onClick={isActive ? () => onPickReplace(i) : undefined}
              draggable={isActive && !!reorder && images.length > 1}
              onDragStart={isActive && reorder ? (event) => reorder.onStart(i, event) : undefined}
              onDragEnd={isActive ? reorder?.onEnd : undefined}
              className={`absolute left-0 top-0 overflow-hidden rounded-lg border bg-muted ${isActive && selectedUploadBoxes.has(boxId) ? "border-primary ring-2 ring-primary" : "border-border"}`}
              style={{ width: 176, height: cardHeight, transform: `translateY(${offsetX * DECK_VERTICAL_SCALE}px) scale(${isActive ? 1 : 0.97 - Math.min(depth, 6) * 0.012})`, opacity: isActive ? 1 : 0.92 - Math.min(depth, 6) * 0.035, zIndex, pointerEvents: isActive ? "auto" : "none" }}
            >
              <img src={resolveMediaUrl(image)} alt={`产品图${label(i)}`} className="size-full object-cover" draggable={false} />
              {isActive && (
                <>
                  <div className="absolute inset-x-0 bottom-0 flex justify-between bg-background/80 px-2 py-0.5 text-[11px]">
                    <span>图{label(i)}</span>
                    <span aria-live="polite">
                      {i + 1}/{images.length}
                    </span>
                  </div>
                  <button type="button" aria-label="删除当前产品图" className="absolute right-1 top-1 rounded-full bg-background/90 p-0.5" onClick={(e) => (e.stopPropagation(), onRemove(i))}>
                    <X className="size-3" />
                  </button>
                </>
              )}
            </div>
          );
        })}
      </div>
      {images.length > 1 && (
        <div className="flex items-center gap-1">
          <button type="button" aria-label="上一张产品图" onClick={() => go(active - 1)}>
            <ChevronLeft className="size-4" />
          </button>
          <div role="group" aria-label="快速切换产品图" className="flex gap-1">
            {images.map((_, i) => (
              <button
                key={keys[i]}
                type="button"
                aria-label={`查看产品图${label(i)}`}
                title={`图${label(i)}`}
                aria-pressed={i === active}
                data-drop-target={dropMark(i) ? "true" : undefined}
                onClick={() => go(i)}
                onDragEnter={dragging ? () => reorder?.onEnter(i) : undefined}
                onDragOver={dragging ? (event) => event.preventDefault() : undefined}
                onDrop={dragging ? (event) => event.preventDefault() : undefined}
                className={`size-2 rounded-full ${i === active ? "bg-primary" : "bg-muted-foreground/40"} ${dropMark(i) ? "scale-150 ring-2 ring-primary" : ""}`}
              />
            ))}
          </div>
          <button type="button" aria-label="下一张产品图" onClick={() => go(active + 1)}>
            <ChevronRight className="size-4" />
          </button>
        </div>
      )}
    </div>
  );
}

/** One page's chooser of 1 to 4 product images; the first chosen is the page's main reference. */
export function DetailPageImagePicker({ moduleName, pageNumber, productImages, imageIndices, onSelect }: { moduleName: string; pageNumber: number; productImages: string[]; imageIndices: number | number[]; onSelect: (indices: number[]) => void }) {
  // Choices go to the host at once, so 完成 only closes the dialog and there is nothing to undo. The
  // trigger button can close it too, even while the choice is not valid.
  const [open, setOpen] = useState(false);
  // The shared check gets the value as it is stored, stale indices included, while the count shown
  // comes from the filtered list below. The two answer different questions, so neither should be
  // derived from the other.
  const valid = getDetailPageReferenceError(imageIndices, productImages.length) === null;
  // A bare number is treated as a list of one: 2 becomes [2].
  const list = Array.isArray(imageIndices) ? imageIndices : [imageIndices];
  // Indices can outlive the products they pointed to. The filter keeps the order, because the
  // first entry is the main reference: with five products, [7, 0, 3] becomes [0, 3] and product 0
  // takes the main place.
  const selected = list.filter((i) => Number.isInteger(i) && i >= 0 && i < productImages.length);
  const status = valid ? `${selected.length}张参考` : "需重选";
  // Works from the filtered list, so a change also drops stale indices. A new image goes to the
  // end, [2, 0] plus 3 giving [2, 0, 3], and a fifth is ignored without a call.
  const toggle = (f: number) => {
    // Taking out the first entry promotes the next: [2, 0, 3] without 2 is [0, 3]. The last image
    // can be taken out as well; the empty list is then stored for the page, and the panel does not
    // put [0] back.
    if (selected.includes(f)) onSelect(selected.filter((i) => i !== f));
    else if (selected.length < 4) onSelect([...selected, f]);
  };
  // Names the dialog as it is; the trigger appends the status, so its accessible name changes with
  // the choice.
  const title = `${moduleName}第${pageNumber}页参考图`;
  return (
    <div className="relative">
      <button type="button" aria-label={`${title}，当前${status}`} onClick={() => setOpen((v) => !v)} className={`flex items-center gap-1 rounded-md border px-1.5 py-1 text-xs ${valid ? "border-border" : "border-destructive text-destructive"}`}>
        {selected.length > 0 ? selected.slice(0, 4).map((i) => <img key={i} src={resolveMediaUrl(productImages[i])} alt={`产品图${label(i)}`} className="size-5 rounded object-cover" />) : <span>!</span>}
        <span>
          {moduleName} {pageNumber}
        </span>
        <span>{status}</span>
      </button>
      {open && (
        <div role="dialog" aria-label={title} onWheel={(e) => e.stopPropagation()} className="absolute left-0 top-full z-50 mt-2 flex w-[344px] max-w-[calc(100vw-24px)] flex-col gap-2 rounded-lg border border-border bg-background p-3 text-xs shadow-lg">
          <div className="flex justify-between">
            <span>
              {moduleName} 第 {pageNumber} 页
            </span>
            <span aria-live="polite">已选 {selected.length}/4</span>
          </div>
          <div className="text-muted-foreground">选择 1–4 张图片，主参考决定产品主体</div>
          <div className="grid grid-cols-4 gap-1">
            {productImages.map((image, i) => {
              // The place in the chosen list, or -1 when not chosen. With [3, 0] chosen, product
              // index 3 shows 主 and product index 0 shows 2.
              const order = selected.indexOf(i);
              return (
                <button key={i} type="button" aria-label={`产品图${label(i)}`} aria-pressed={order >= 0} onClick={() => toggle(i)} className={`relative aspect-square overflow-hidden rounded border ${order >= 0 ? "border-primary ring-2 ring-primary" : "border-border"}`}>
                  <img src={resolveMediaUrl(image)} alt="" className="size-full object-cover" />
                  {order >= 0 && <span className="absolute left-0.5 top-0.5 rounded bg-primary px-1 text-[10px] text-primary-foreground">{order === 0 ? "主" : order + 1}</span>}
                </button>
              );
            })}
          </div>
          <div className="flex items-center justify-between">
            <span className="text-muted-foreground">{valid ? "其余参考图补充角度与细节" : "请至少选择一张参考图"}</span>
            <button type="button" disabled={!valid} onClick={() => setOpen(false)} className="rounded-md bg-primary px-2 py-1 text-primary-foreground disabled:opacity-40">
              完成
            </button>
          </div>
        </div>
      )}
    </div>
  );
}
