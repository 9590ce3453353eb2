/*
 * Checks which route a single download takes and which toast follows. The desktop bridge is
 * simulated by setting window.desktopApi, while the HTTP route is a spy on saveMediaFile, so
 * nothing is fetched or written. Each test renders the hook once and changes the bridge or the
 * dialog's answer between calls.
 */
import { act, renderHook } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { toast } from "sonner";
import * as media from "../../../../lib/media";
import { useCanvasDownload } from "./canvasDownload";

/**
 * The dialog is expected to receive this exact string, so it has to be a project file URL that
 * normalization leaves unchanged.
 */
const PROJECT_FILE = "/api/projects-files/p1/images/a.png";

function render() {
  return renderHook(() => useCanvasDownload({
    projectId: "p1",
    canvasImages: [],
    canvasImagesRef: { current: [] },
    selectedImageIds: [],
    selectedImageIdsRef: { current: [] },
    setSelectedImageIds: () => undefined,
  }));
}

// The bridge lives on the global window and would otherwise leak into the next test, which relies
// on starting without one.
afterEach(() => {
  delete window.desktopApi;
  vi.restoreAllMocks();
});

describe("single download", () => {
  it("with the desktop copy dialog: a cancelled dialog shows nothing and starts no download; a saved one says so", async () => {
    const success = vi.spyOn(toast, "success").mockImplementation(() => "t");
    const httpSave = vi.spyOn(media, "saveMediaFile").mockResolvedValue("started");
    const dialog = vi.fn(async () => null as string | null);
    window.desktopApi = { copyProjectMediaFileDialog: dialog };
    const { result } = render();
    await act(() => result.current.handleDownload(PROJECT_FILE, "a.png"));
    expect(dialog).toHaveBeenCalledWith({ url: PROJECT_FILE, fileName: "a.png" });
    expect(httpSave).not.toHaveBeenCalled();
    expect(success).not.toHaveBeenCalled();
    // Applies to the next call only; the default answer of null stands for a cancelled dialog.
    dialog.mockResolvedValueOnce("/home/u/a.png");
    await act(() => result.current.handleDownload(PROJECT_FILE, "a.png"));
    expect(success).toHaveBeenCalledWith("文件已保存");
  });

  it("without the bridge, or for a file outside the project, downloads over HTTP", async () => {
    const success = vi.spyOn(toast, "success").mockImplementation(() => "t");
    const httpSave = vi.spyOn(media, "saveMediaFile").mockResolvedValue("started");
    const { result } = render();
    await act(() => result.current.handleDownload(PROJECT_FILE, "a.png"));
    // Installed after the hook was rendered, which works because the bridge is looked up on each
    // download. The URL outside the project still goes over HTTP.
    window.desktopApi = { copyProjectMediaFileDialog: vi.fn() };
    await act(() => result.current.handleDownload("https://cdn.example.com/b.png", "b.png"));
    expect(httpSave.mock.calls.map(([url]) => url)).toEqual([PROJECT_FILE, "https://cdn.example.com/b.png"]);
    expect(success).toHaveBeenCalledWith("文件已开始下载");
  });
});
