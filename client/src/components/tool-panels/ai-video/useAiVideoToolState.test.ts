/*
 * Drives the AI video form store through renderHook, the way a page would, and checks what later
 * renders expose. The first test edits one instance through its generated setters, saves every
 * form, resets the store and restores the save. The second removes a closed instance and checks
 * the three things kept per instance: its form, its task counter and the active mark. Store
 * changes run inside act, because the values read afterwards come from the render that follows.
 */
import { act, renderHook } from "@testing-library/react";
import { describe, expect, test } from "vitest";
import { referenceToken } from "./aiVideoState";
import { useAiVideoToolState } from "./useAiVideoToolState";

describe("AI video store", () => {
  test("setters go through the slot actions, and a save and restore bring the forms back", () => {
    const { result } = renderHook(() => useAiVideoToolState("binary"));
    act(() => {
      result.current.activateAiVideoInstance("ai-video__1");
      result.current.getAiVideoApi("ai-video__1").setModel("Seedance 2.0");
      result.current.getAiVideoApi("ai-video__1").setSd2Images(["/a.png"]);
      // The updater form receives the latest queued list, so this append builds on the write just
      // above, although no render has happened between them.
      result.current.getAiVideoApi("ai-video__1").setSd2Images((list) => [...list, "/b.png"]);
      result.current.getAiVideoApi("ai-video__1").setIsModelDropdownOpen(true);
    });
    const api = result.current.getAiVideoApi("ai-video__1");
    expect(api.sd2Images).toEqual(["/a.png", "/b.png"]);
    // Both pictures got a media id although only the list was set, because list setters run
    // through the slot reducer.
    expect(api.promptMediaIds.sd2Images).toHaveLength(2);
    const prompt = `with ${referenceToken("image", api.promptMediaIds.sd2Images[1]!)}`;
    act(() => api.setPrompt(prompt));
    // The JSON round trip leaves only what a stored save could hold.
    const saved = JSON.parse(JSON.stringify(result.current.serializeAiVideoStates()));
    expect(saved["ai-video__1"]).not.toHaveProperty("isModelDropdownOpen");

    act(() => result.current.resetAiVideoState());
    expect(result.current.aiVideoStates).toEqual({});
    act(() => result.current.restoreAiVideoStates(saved, ["ai-video__1"]));
    expect(result.current.activeAiVideoInstanceRef.current).toBe("ai-video__1");
    expect(result.current.activeAiVideo).toMatchObject({ model: "Seedance 2.0", sd2Images: ["/a.png", "/b.png"], prompt, promptMediaIds: { sd2Images: api.promptMediaIds.sd2Images }, isModelDropdownOpen: false });
  });

  test("pruning drops closed instances with their task counters and the active mark", () => {
    const { result } = renderHook(() => useAiVideoToolState("legacy"));
    act(() => {
      result.current.updateAiVideoState("ai-video__1", { prompt: "one" });
      result.current.activateAiVideoInstance("ai-video__2");
    });
    result.current.getAiVideoApi("ai-video__2").activeTaskCountRef.current = 2;
    act(() => result.current.pruneAiVideoStates(["ai-video__1", "image-generate__1"]));
    expect(Object.keys(result.current.aiVideoStates)).toEqual(["ai-video__1"]);
    expect(result.current.activeAiVideoInstanceRef.current).toBe("");
    // Pruning deleted the counter that held 2, so this lookup creates a new one starting at 0.
    expect(result.current.getAiVideoApi("ai-video__2").activeTaskCountRef.current).toBe(0);
    // With the active mark empty, the getter falls back to the first remaining instance, here
    // ai-video__1.
    expect(result.current.activeAiVideo.prompt).toBe("one");
  });
});
