// A page that mounts the image tools' components one scene at a time (chosen by the address's
// hash) for the Chromium component tests; the scene's callbacks report into window.__events.
import { DEFAULT_IMAGE_ADJUSTMENT_VALUES, type ImageAdjustmentValues } from "@quorbel/shared/imageAdjustment";
import type { PoseShot } from "@quorbel/shared/pose-presets/index";
import { useRef, useState } from "react";
import { createRoot } from "react-dom/client";
import "./page.css";
import { CanvasAnnotationEditOverlay } from "../../src/components/canvas/canvas-area/image-tools/annotation/CanvasAnnotationEditOverlay";
import { AdjustPanel } from "../../src/components/canvas/canvas-area/image-tools/adjust/AdjustPanel";
import { CropCanvasOverlay } from "../../src/components/canvas/canvas-area/image-tools/crop/CropCanvasOverlay";
import { CropPanel } from "../../src/components/canvas/canvas-area/image-tools/crop/CropPanel";
import { OutpaintCanvasOverlay } from "../../src/components/canvas/canvas-area/image-tools/outpaint/OutpaintCanvasOverlay";
import { OutpaintPanel } from "../../src/components/canvas/canvas-area/image-tools/outpaint/OutpaintPanel";
import { applyOutpaintRatio, createOutpaintDraft, moveOutpaintSource, resizeOutpaintFrame } from "../../src/components/canvas/canvas-area/image-tools/outpaint/outpaintDraft";
import { PoseVariationPanel } from "../../src/components/canvas/canvas-area/image-tools/pose-variation/PoseVariationPanel";
import { CanvasQuickEditOverlay } from "../../src/components/canvas/canvas-area/image-tools/quick-edit/CanvasQuickEditOverlay";
import type { CanvasImage } from "../../src/components/canvas/canvas-area/model/canvasTypes";
import { RichTextPromptInput } from "../../src/components/canvas/RichTextPromptInput/RichTextPromptInput";

/**
 * The array published on window is the same object that report pushes to, so a test reading
 * window.__events sees entries in the order the callbacks fired. Change it in place: assigning a
 * new array here would leave window holding the old one. Nothing on this page empties it, so
 * entries add up until a reload.
 */
const events: unknown[] = [];
(window as unknown as { __events: unknown[] }).__events = events;
/**
 * Each call becomes one array entry made of its arguments, for example ["commit", "exposure", 1]:
 * the first element names the event and the rest are its payload.
 */
const report = (...entry: unknown[]) => events.push(entry);

/**
 * Draws the test picture at run time, so the scenes need no image file. For 800 × 600 the white
 * disc is centred at (400, 300) with a radius of min(800, 600) / 4 = 150. The result is a PNG data
 * URL, which does not taint a canvas that later draws it, so its pixels stay readable.
 */
function picture(width: number, height: number): string {
  const canvas = document.createElement("canvas");
  canvas.width = width;
  canvas.height = height;
  const context = canvas.getContext("2d")!;
  const gradient = context.createLinearGradient(0, 0, width, height);
  gradient.addColorStop(0, "#f59e0b");
  gradient.addColorStop(1, "#6366f1");
  context.fillStyle = gradient;
  context.fillRect(0, 0, width, height);
  context.fillStyle = "#fff";
  context.beginPath();
  context.arc(width / 2, height / 2, Math.min(width, height) / 4, 0, Math.PI * 2);
  context.fill();
  return canvas.toDataURL("image/png");
}
/**
 * Drawn once at module load and shared, so a scene's re-render does not encode the PNG again. The
 * 800 × 600 is repeated in item and in the crop and outpaint scenes; change these together or
 * their coordinates stop matching the pixels.
 */
const SRC = picture(800, 600);
const item: CanvasImage = { id: "img", url: SRC, position: { x: 0, y: 0 }, size: { width: 800, height: 600 }, status: "completed" };

/**
 * Children come as a function so that a scene can pass the surface's ref to an overlay rendered
 * inside that same surface. The ref is still null while the first render runs and is filled when
 * React commits the div. The relative position makes the surface the origin for the absolutely
 * placed pictures, and the hidden overflow cuts off what reaches past it.
 */
function Canvas({ children, width = 1400, height = 900 }: { children: (ref: React.RefObject<HTMLDivElement | null>) => React.ReactNode; width?: number; height?: number }) {
  const ref = useRef<HTMLDivElement | null>(null);
  return (
    <div ref={ref} data-canvas-surface="" style={{ position: "relative", width, height, background: "#f4f4f5", overflow: "hidden" }}>
      {children(ref)}
    </div>
  );
}

/**
 * The picture's nodes are written by hand and tied to the overlay by the id "img", which matches
 * item.id. Their left and top of 80 and 60 are fixed here, not worked out from item.position;
 * their size equals item.size because the zoom is 100.
 */
function AnnotationScene() {
  return (
    <Canvas>
      {(ref) => (
        <>
          <div data-canvas-image-id="img" style={{ position: "absolute", left: 80, top: 60, width: 800, height: 600 }}>
            <div data-canvas-image-inner="img" style={{ width: "100%", height: "100%" }}>
              <img src={SRC} alt="画布图片" style={{ width: "100%", height: "100%" }} />
            </div>
          </div>
          <CanvasAnnotationEditOverlay
            image={item}
            containerRef={ref}
            zoom={100}
            canvasPosition={{ x: 0, y: 0 }}
            projectId="p"
            costHint={{ status: "known", amount: 0.2, kind: "exact", stale: false }}
            ratio="auto"
            ratioOptions={["auto", "1:1", "16:9"]}
            onRatioChange={() => {}}
            onClose={() => report("close")}
            onRun={async (url, prompt, notes, sketch) => {
              // Only the prompt and two lengths are recorded, with 0 when there is no sketch,
              // which keeps the picture data out of the event list. The handler then resolves to
              // true for every run.
              report("run", prompt, notes.length, sketch?.length ?? 0);
              return true;
            }}
          />
        </>
      )}
    </Canvas>
  );
}

/**
 * Changing and committing are kept apart: onValueChange updates the state that the panel shows,
 * while onValueCommit only adds an event. A test can therefore count commits separately from the
 * steps of a drag. Reset puts back a fresh copy of the defaults and reports nothing, and the
 * automatic button reports without changing a value.
 */
function AdjustScene() {
  const [values, setValues] = useState<ImageAdjustmentValues>({ ...DEFAULT_IMAGE_ADJUSTMENT_VALUES });
  return (
    <div style={{ padding: 24 }}>
      <AdjustPanel
        values={values}
        source="manual"
        isAnalyzing={false}
        onValueChange={(key, value) => setValues((v) => ({ ...v, [key]: value }))}
        onValueCommit={(key, value) => report("commit", key, value)}
        onAutomatic={() => report("auto")}
        onReset={() => setValues({ ...DEFAULT_IMAGE_ADJUSTMENT_VALUES })}
        onClose={() => report("close")}
      />
    </div>
  );
}

/**
 * Imitates a zoomed canvas by scaling the inner box with a transform while its own coordinates
 * stay 800 × 600. That box is absolute and takes no layout space, so the outer box reserves the
 * scaled size: at zoom 25 the scale is 0.25 and the outer box is 200 × 150. The zoom given to the
 * overlay has to agree with this scale.
 */
function CropScene({ zoom }: { zoom: number }) {
  const crop = { version: 1 as const, sourceSize: { width: 800, height: 600 }, rect: { x: 0, y: 0, width: 800, height: 600 } };
  // The draft starts inside the picture on all four sides, with its right edge at 580 of 800 and
  // its bottom edge at 440 of 600, so a handle can be dragged inwards or outwards. It has the
  // picture's own 4:3 shape.
  const [rect, setRect] = useState({ x: 100, y: 80, width: 480, height: 360 });
  const scale = zoom / 100;
  return (
    <div style={{ display: "flex", gap: 24, padding: 24 }}>
      <div style={{ position: "relative", width: 800 * scale, height: 600 * scale, margin: 40 }}>
        <div data-test-item="" style={{ position: "absolute", left: 0, top: 0, width: 800, height: 600, transform: `scale(${scale})`, transformOrigin: "0 0" }}>
          <CropCanvasOverlay src={SRC} currentCrop={crop} draftRect={rect} imageSize={{ width: 800, height: 600 }} zoom={zoom} onChange={(next, options) => (setRect(next), report("change", next, options ?? null))} />
        </div>
      </div>
      <CropPanel rect={rect} selectedRatioId={null} onDimensionChange={() => {}} onToggleLock={() => {}} onSelectRatio={(id) => report("ratio", id)} onCancel={() => {}} onComplete={() => {}} />
    </div>
  );
}

/**
 * The overlay sends deltas and the scene applies them with functional updates, so several pointer
 * moves that arrive before a render each build on the latest draft instead of overwriting one
 * another. Neither the frame nor the source changes are reported as events.
 */
function OutpaintScene() {
  // The initialiser is passed as a function, so the draft is built on the first render only. The
  // ratio goes in both as an id and as a number: 16 / 9 is about 1.78, against the picture's 800 /
  // 600, about 1.33.
  const [draft, setDraft] = useState(() => applyOutpaintRatio(createOutpaintDraft("img", { width: 800, height: 600 }), "16:9", 16 / 9));
  // The outer box is 400 × 300, which is 800 × 600 at the inner scale of 0.5; zoom={50} below
  // states the same factor and must change with it. The wide margins leave room for a frame that
  // reaches past the picture.
  return (
    <div style={{ display: "flex", gap: 24, padding: 24 }}>
      <div style={{ position: "relative", width: 400, height: 300, margin: "60px 200px" }}>
        <div style={{ position: "absolute", inset: 0, transform: "scale(0.5)", transformOrigin: "0 0", width: 800, height: 600 }}>
          <OutpaintCanvasOverlay
            imageId="img"
            src={SRC}
            imageSize={{ width: 800, height: 600 }}
            draft={draft}
            zoom={50}
            onResizeFrame={(handle, delta) => setDraft((d) => resizeOutpaintFrame(d, handle, delta))}
            onMoveSource={(delta) => setDraft((d) => moveOutpaintSource(d, delta))}
          />
        </div>
      </div>
      <OutpaintPanel draft={draft} costHint={{ status: "known", amount: 0.3, kind: "exact", stale: false }} onSelectRatio={(id) => report("ratio", id)} onCancel={() => {}} onGenerate={() => report("generate")} />
    </div>
  );
}

/**
 * Shots and the random count are live state, so the panel's choices show up in it again. Roaming,
 * requirement and cancel have empty handlers, which keeps those props at their starting values.
 */
function PoseScene() {
  const [shots, setShots] = useState<PoseShot[]>([]);
  const [count, setCount] = useState(4);
  // An idle library with no custom or hidden poses. Its upload and remove functions resolve at
  // once and change nothing, though remove answers true. The object is rebuilt on each render, so
  // its identity changes with every state update.
  const library = { library: { custom: [], hidden: [] }, loading: false, busy: false, removing: false, pendingUploads: [], uploadProgress: null, uploadSummary: null, error: "", upload: async () => undefined, remove: async () => true };
  return (
    <div style={{ padding: 24 }}>
      <PoseVariationPanel poseLibrary={library} shots={shots} onShotsChange={setShots} randomCount={count} onRandomCountChange={setCount} sourceCount={2} sceneRoaming onSceneRoamingChange={() => {}} requirement="" onRequirementChange={() => {}} onCancel={() => {}} onGenerate={() => report("generate")} />
    </div>
  );
}

/**
 * Prompt and ratio are held here, so onRun reports the prompt of the latest render, which includes
 * what was typed. The two blocks carry the ids of the two images; at 360 × 270 they keep the
 * items' 4:3 shape, but their places are set by hand.
 */
function QuickEditScene() {
  const [prompt, setPrompt] = useState("");
  const [ratio, setRatio] = useState("auto");
  // The second image copies the first and differs in id and position. Its x of 900 leaves a gap of
  // 100 after the first one's width of 800.
  const images: CanvasImage[] = [item, { ...item, id: "img-2", position: { x: 900, y: 0 } }];
  return (
    <Canvas>
      {(ref) => (
        <>
          <div data-canvas-image-id="img" style={{ position: "absolute", left: 100, top: 100, width: 360, height: 270, background: "#f59e0b" }} />
          <div data-canvas-image-id="img-2" style={{ position: "absolute", left: 520, top: 100, width: 360, height: 270, background: "#6366f1" }} />
          <CanvasQuickEditOverlay images={images} containerRef={ref} zoom={100} canvasPosition={{ x: 0, y: 0 }} prompt={prompt} onPromptChange={setPrompt} ratio={ratio} ratioOptions={["auto", "1:1", "3:4", "16:9"]} onRatioChange={setRatio} costHint={{ status: "known", amount: 0.4, kind: "exact", stale: false }} onRun={() => report("run", prompt)} onCancel={() => report("cancel")} />
        </>
      )}
    </Canvas>
  );
}

// A small picture for the first image chip.
const CHIP_PICTURE = `data:image/svg+xml,${encodeURIComponent('<svg xmlns="http://www.w3.org/2000/svg" width="64" height="48"><rect width="64" height="48" fill="#16a34a"/></svg>')}`;

/**
 * The input is controlled: each change goes through state and is mirrored on the output element's
 * attribute, where a test can read the raw value instead of the rendered chips. Removing a tag
 * reports its id but leaves the tags list as it is.
 */
function PromptScene() {
  const [value, setValue] = useState("");
  // A test may offer a reference video (a data URL) before the page loads.
  const video = (window as unknown as { __promptVideoUrl?: string }).__promptVideoUrl;
  // The tags cover different cases: an image with a preview, a removable image without one, and a
  // video that is added only when a URL was offered. With no URL, or an empty one, the spread adds
  // nothing.
  const tags = [
    { type: "image" as const, value: "image_1", display: "图一", previewSource: CHIP_PICTURE },
    { type: "image" as const, value: "image_2", display: "图二", removable: true },
    ...(video ? [{ type: "video" as const, value: "video_1", display: "视频一", previewSource: video, variant: "reference" as const }] : []),
  ];
  return (
    <div style={{ padding: 40, width: 480 }}>
      <RichTextPromptInput value={value} onChange={setValue} tags={tags} ariaLabel="提示词" className="rounded border p-2" onRemoveTag={(id) => report("remove", id)} />
      <output data-prompt-value={value} />
    </div>
  );
}

/**
 * The values are functions, so only the chosen scene is created and runs its hooks. CropScene is
 * listed under two names to show the same scene at zoom 100 and at zoom 25.
 */
const scenes: Record<string, () => React.ReactNode> = {
  prompt: () => <PromptScene />,
  annotation: () => <AnnotationScene />,
  adjust: () => <AdjustScene />,
  crop: () => <CropScene zoom={100} />,
  "crop-25": () => <CropScene zoom={25} />,
  outpaint: () => <OutpaintScene />,
  pose: () => <PoseScene />,
  quick: () => <QuickEditScene />,
};
// The hash loses its "#" before the lookup, so "#crop-25" picks "crop-25". With no hash the lookup
// gives undefined, the optional call is skipped and null renders an empty page. The hash is read
// once, so changing it needs a reload to show another scene.
createRoot(document.getElementById("root")!).render(scenes[location.hash.slice(1)]?.() ?? null);
