/*
 * Checks that building the props of one panel instance asks only the source belonging to its tool
 * type, and that the renderer then draws the matching panel with them. Recording sources log each
 * request and tag the bundles they return, while stub panels expose what reached them as data
 * attributes. A case thus builds a record, compares the log, and in some cases renders the record
 * to follow the tag and the instance id through to the DOM. Further cases cover the choice of
 * selected boxes, cost hints, drag-over state and ids that yield no bundle.
 */
import { cleanup, render } from "@testing-library/react";
import { useContext } from "react";
import { afterEach, describe, expect, test, vi } from "vitest";
import { buildToolPanelProps, type ToolPanelProps, type ToolPanelPropsSources } from "./buildToolPanelProps";
import { ExecutionGroupContext, type GroupExecutionProps } from "./ExecutionGroup";
import { ToolPanelRenderer } from "./ToolPanelRenderer";

// Each panel is replaced by a stand-in that names itself, shows the instance it was given, one prop
// of its bundle and the execution group it sees.
const { stub } = vi.hoisted(() => ({
  // The mock factories below run before ordinary module code, so the helper they call must be
  // hoisted as well. The imports used inside the stub are touched only when it renders.
  stub: (name: string) =>
    function Stub(p: { instanceId: string; tag?: string }) {
      // Outside an execution group the attribute becomes an empty string, so a missing provider
      // shows up as a mismatch with the expected instance id.
      const group = useContext(ExecutionGroupContext);
      return <div data-panel={name} data-instance={p.instanceId} data-tag={p.tag} data-group={group?.instanceId ?? ""} />;
    },
}));
vi.mock("./image-generate/ImageGeneratePanel", () => ({ ImageGeneratePanel: stub("ImageGeneratePanel") }));
vi.mock("./custom-scene/CustomScenePanel", () => ({ CustomScenePanel: stub("CustomScenePanel") }));
vi.mock("./smart-generation/SmartGenerationPanel", () => ({ SmartGenerationPanel: stub("SmartGenerationPanel") }));
vi.mock("./ai-video/AiVideoPanel", () => ({ AiVideoPanel: stub("AiVideoPanel") }));
vi.mock("./clothes/ClothesModelPanel", () => ({ ClothesModelPanel: stub("ClothesModelPanel") }));
vi.mock("./clothes/StyleReferencePanel", () => ({ StyleReferencePanel: stub("StyleReferencePanel") }));
// One module supplies three panels, so a single factory must return all three; a second mock of
// the same path would replace the first.
vi.mock("./clothes/PosePanels", () => ({ FixedFaceBgPanel: stub("FixedFaceBgPanel"), FixedFaceBgPosePanel: stub("FixedFaceBgPosePanel"), PoseSplitPanel: stub("PoseSplitPanel") }));
vi.mock("./detail-page/DetailPagePanel", () => ({ DetailPagePanel: stub("DetailPagePanel") }));
vi.mock("./image-replica/ImageReplicaPanel", () => ({ ImageReplicaPanel: stub("ImageReplicaPanel") }));
vi.mock("./video-replica/AiVideoReplicaPanel", () => ({ AiVideoReplicaPanel: stub("AiVideoReplicaPanel") }));

// Rendered trees stay in the document until unmounted, so each test removes its own.
afterEach(cleanup);

/**
 * The two sets hold different ids, so the text in the log tells which one a source was given.
 */
const SELECTED_BOXES = new Set(["with-panel"]);
const OWN_BOXES = new Set(["on-its-own"]);

/** Sources whose every call is recorded as "<source>:<instance>:<boxes>" and whose bundles carry a tag. */
function recordingSources(selected: string[] = []) {
  // Each call creates its own logs, so cases do not see each other's entries.
  const calls: string[] = [];
  // The boxes part is left out when a source receives none: `imageGenerate:image-generate__2` has
  // two parts, `clothes:pose-split__1:on-its-own` three.
  const note = (source: string, id: string, boxes?: ReadonlySet<string>) => calls.push(`${source}:${id}${boxes ? `:${[...boxes].join()}` : ""}`);
  const costs: unknown[][] = [];
  const bundle = (source: string) => (id: string, boxes: ReadonlySet<string>) => {
    note(source, id, boxes);
    return { tag: source } as never;
  };
  const sources: ToolPanelPropsSources = {
    selectedToolIds: new Set(selected),
    toolSelectionUploadBoxes: SELECTED_BOXES,
    selectedUploadBoxes: OWN_BOXES,
    isUploadAreaDragOver: true,
    imageResolution: "4K",
    // Returning the count as the amount lets a test read from a cost hint which count was passed
    // in.
    imageCost: (count, options) => {
      costs.push([count, options]);
      return { status: "known", amount: count } as never;
    },
    groupExecution: (id) => ({ instanceId: id }) as GroupExecutionProps,
    imageGenerate: {
      // This source is a state reader instead of a bundle function, so it logs only the id. The
      // builder puts the panel's props together from this state.
      getState: (id) => {
        note("imageGenerate", id);
        return { model: "own-model", count: 3, prompt: "a hat", styleImage: null, ratio: "auto", taskCount: 0 } as never;
      },
      updateState: vi.fn(),
      styleInputRefs: { current: {} },
      onStyleFiles: vi.fn(),
      execute: vi.fn(),
    },
    customScene: { panelGroup: bundle("customScene"), runnableGroups: () => 2 },
    smartGeneration: { panelGroup: bundle("smartGeneration"), outputCount: () => 5 },
    // One call returns the bundles of all five garment panels, so the builder has to pick the one
    // that fits the tool type.
    clothes: (id, boxes) => {
      note("clothes", id, boxes);
      const tagged = { tag: "clothes" } as never;
      return { styleReference: tagged, clothesModel: tagged, fixedFaceBg: tagged, fixedFaceBgPose: tagged, poseSplit: tagged };
    },
    detailPage: bundle("detailPage"),
    imageReplica: bundle("imageReplica"),
    aiVideo: bundle("aiVideo"),
    aiVideoReplica: bundle("aiVideoReplica"),
  };
  return { sources, calls, costs };
}

describe("the props of one panel instance", () => {
  test.each([
    ["style-reference__1", "styleReference", "clothes", "StyleReferencePanel"],
    ["clothes-model__2", "clothesModel", "clothes", "ClothesModelPanel"],
    ["clothes-model-pose__1", "fixedFaceBg", "clothes", "FixedFaceBgPanel"],
    ["fixed-face-bg-pose__3", "fixedFaceBgPose", "clothes", "FixedFaceBgPosePanel"],
    ["pose-split__1", "poseSplit", "clothes", "PoseSplitPanel"],
    ["custom-scene__4", "customScene", "customScene", "CustomScenePanel"],
    ["smart-generation__1", "smartGeneration", "smartGeneration", "SmartGenerationPanel"],
    ["image-generate__2", "imageGenerate", "imageGenerate", "ImageGeneratePanel"],
    ["detail-page__1", "detailPage", "detailPage", "DetailPagePanel"],
    ["image-replica__1", "imageReplica", "imageReplica", "ImageReplicaPanel"],
    ["ai-video__7", "aiVideo", "aiVideo", "AiVideoPanel"],
    ["ai-video-replica__2", "aiVideoReplica", "aiVideoReplica", "AiVideoReplicaPanel"],
  ])("%s: bundle %s from the %s source only, drawn by %s", (id, bundle, source, panel) => {
    const { sources, calls } = recordingSources();
    const record = buildToolPanelProps(id, sources);
    // Both sides are sorted because the order of keys does not matter. An extra garment bundle
    // left in the record would fail here.
    expect(Object.keys(record).sort()).toEqual([bundle, "groupExecution"].sort());
    // Comparing the complete log also proves that no other source was asked and that this one was
    // asked once.
    expect(calls).toEqual([source === "imageGenerate" ? `imageGenerate:${id}` : `${source}:${id}:on-its-own`]);
    expect(record.groupExecution?.instanceId).toBe(id);

    const drawn = render(<ToolPanelRenderer tool={id} props={record} />).container.firstElementChild as HTMLElement;
    // The group attribute can equal the id only if the renderer wraps the panel in the context
    // built from `groupExecution`.
    expect(drawn.dataset).toMatchObject({ panel, instance: id, group: id });
    // Image generation has no tagged bundle, since its source delivers state, so there is no tag
    // to compare.
    if (source !== "imageGenerate") expect(drawn.dataset.tag).toBe(source);
  });

  test("a selected panel shows the boxes selected with the panels; the others their own", () => {
    // Only the first of two panels of the same type is selected, which shows that the choice is
    // made by instance.
    const { sources, calls } = recordingSources(["custom-scene__1"]);
    buildToolPanelProps("custom-scene__1", sources);
    buildToolPanelProps("custom-scene__2", sources);
    expect(calls).toEqual(["customScene:custom-scene__1:with-panel", "customScene:custom-scene__2:on-its-own"]);
  });

  test("costs: text to image with the instance's own model; free creation and smart generation by their counts; drag-over reaches both", () => {
    const { sources, costs } = recordingSources();
    const image = buildToolPanelProps("image-generate__1", sources).imageGenerate!;
    // The last recorded cost call is read before other panels are built, because those add calls
    // of their own. The 3 is the count in the recorded state.
    expect(costs.at(-1)).toEqual([3, { model: "own-model" }]);
    expect(image).toMatchObject({ imageResolution: "4K", costHint: { amount: 3 }, selectedUploadBoxes: OWN_BOXES });
    const scene = buildToolPanelProps("custom-scene__1", sources).customScene!;
    const smart = buildToolPanelProps("smart-generation__1", sources).smartGeneration!;
    // The amounts 2 and 5 are what runnableGroups and outputCount return, so each hint can be
    // traced to its own source.
    expect([scene.costHint, smart.costHint]).toEqual([{ status: "known", amount: 2 }, { status: "known", amount: 5 }]);
    expect([scene.isUploadAreaDragOver, smart.isUploadAreaDragOver]).toEqual([true, true]);
  });

  test("drag-over by instance: only the panel under the drag lights up, the style area gets the drag events, the garment boxes the dragged item", () => {
    const { sources } = recordingSources();
    const onUploadAreaDragEnter = vi.fn();
    // The boolean is replaced by a function of the instance id, which is the other form the
    // builder accepts; the remaining sources are kept.
    const byInstance = { ...sources, isUploadAreaDragOver: (id: string) => id === "image-generate__2" || id === "clothes-model__2", uploadAreaDrag: { draggingCanvasImage: "item-1", onDragOver: vi.fn(), onUploadAreaDragEnter, onUploadAreaDragLeave: vi.fn() } };
    const lit = (id: string) => buildToolPanelProps(id, byInstance).imageGenerate!;
    expect([lit("image-generate__1").isUploadAreaDragOver, lit("image-generate__2").isUploadAreaDragOver]).toEqual([false, true]);
    expect(lit("image-generate__2")).toMatchObject({ draggingCanvasImage: "item-1", onUploadAreaDragEnter });
    expect(buildToolPanelProps("custom-scene__1", byInstance).customScene!.isUploadAreaDragOver).toBe(false);
    const garment = (id: string) => buildToolPanelProps(id, byInstance).clothesModel as unknown as Record<string, unknown>;
    // The tag shows that the drag fields are added to the garment bundle without losing what the
    // source put there. The proximity id is the panel's own id under the drag and null otherwise.
    expect(garment("clothes-model__2")).toMatchObject({ tag: "clothes", isUploadAreaDragOver: true, draggingCanvasImage: "item-1", activeUploadProximityInstanceId: "clothes-model__2" });
    expect(garment("clothes-model__1")).toMatchObject({ isUploadAreaDragOver: false, activeUploadProximityInstanceId: null });
  });

  // The second row overrides an existing source with undefined, so the tool type is known but has
  // nothing to build from.
  test.each([
    ["an unknown tool type", "clothes-model-pro__1", {}],
    ["a kind whose source is absent", "ai-video-replica__1", { aiVideoReplica: undefined }],
  ])("%s builds no other bundle and draws nothing", (_, id, extra) => {
    const { sources, calls } = recordingSources();
    const record: ToolPanelProps = buildToolPanelProps(id, { ...sources, ...extra });
    expect(calls).toEqual([]);
    // The aiVideoReplica key is filtered out because it may be present with an undefined value.
    // The execution group is built even when there is no panel to draw.
    expect(Object.keys(record).filter((key) => key !== "aiVideoReplica")).toEqual(["groupExecution"]);
    expect(render(<ToolPanelRenderer tool={id} props={record} />).container.innerHTML).toBe("");
  });
});
