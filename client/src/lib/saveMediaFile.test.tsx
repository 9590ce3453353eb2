/*
 * Checks how saving a media file ends when the browser offers a save picker, and what the project
 * media context gives its readers. Each save test installs its own picker on the window, then
 * looks at the outcome and at the calls made on a fake writable stream. The hooks set the page URL
 * and a stubbed fetch before each test and take the stubs and the picker away afterwards.
 */
import { cleanup, render } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, test, vi } from "vitest";
import { ProjectMediaProvider, useProjectMedia } from "../contexts/ProjectMediaContext";
import { saveMediaFile } from "./media";
import { setPageUrl } from "../test-support";

type Picker = (options: { suggestedName: string }) => Promise<unknown>;

/**
 * An override replaces one step's behavior while the others resolve at once. Every method stays a
 * spy either way, so the tests can count calls on it.
 */
function writable(overrides: Partial<Record<"write" | "close" | "abort", () => Promise<void>>> = {}) {
  return {
    write: vi.fn(overrides.write ?? (async () => undefined)),
    close: vi.fn(overrides.close ?? (async () => undefined)),
    abort: vi.fn(overrides.abort ?? (async () => undefined)),
  };
}

function installPicker(picker: Picker) {
  (window as unknown as { showSaveFilePicker?: Picker }).showSaveFilePicker = picker;
}

beforeEach(() => {
  setPageUrl("http://localhost:3100/");
  // Builds a new Response for each call, because a response body can be read only once.
  vi.stubGlobal("fetch", vi.fn(async () => new Response(new Blob(["x"], { type: "image/png" }))));
});
afterEach(() => {
  cleanup();
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
  // The picker is assigned straight onto the window, so the two restore calls above do not know
  // about it; left in place, it would leak into the next test.
  delete (window as unknown as { showSaveFilePicker?: Picker }).showSaveFilePicker;
});

describe("saveMediaFile with the browser's file picker", () => {
  test("a chosen file is written and closed: saved", async () => {
    const stream = writable();
    const picker = vi.fn(async () => ({ createWritable: async () => stream }));
    installPicker(picker);
    await expect(saveMediaFile("/api/projects-files/p/images/a.png", "a.png")).resolves.toBe("saved");
    expect(picker).toHaveBeenCalledWith({ suggestedName: "a.png" });
    expect(stream.write).toHaveBeenCalledTimes(1);
    expect(stream.close).toHaveBeenCalledTimes(1);
    expect(stream.abort).not.toHaveBeenCalled();
  });

  test("closing the picker is canceled; a security refusal falls back to a link download", async () => {
    // The error's name decides the outcome: "AbortError" ends as canceled, while "SecurityError"
    // below leads to the link download and "started".
    installPicker(async () => Promise.reject(Object.assign(new Error("closed"), { name: "AbortError" })));
    await expect(saveMediaFile("/api/projects-files/p/images/a.png", "a.png")).resolves.toBe("canceled");
    // Replaces the real click so the fallback link starts nothing, and lets the test count exactly
    // one download.
    const click = vi.spyOn(HTMLAnchorElement.prototype, "click").mockImplementation(() => {});
    installPicker(async () => Promise.reject(Object.assign(new Error("no gesture"), { name: "SecurityError" })));
    await expect(saveMediaFile("/api/projects-files/p/images/a.png", "a.png")).resolves.toBe("started");
    expect(click).toHaveBeenCalledTimes(1);
  });

  test("a failed write aborts the stream once and passes the failure on", async () => {
    const stream = writable({ write: async () => Promise.reject(new Error("disk full")) });
    installPicker(async () => ({ createWritable: async () => stream }));
    await expect(saveMediaFile("/api/projects-files/p/images/a.png", "a.png")).rejects.toThrow("disk full");
    expect(stream.abort).toHaveBeenCalledTimes(1);
    expect(stream.close).not.toHaveBeenCalled();
  });

  test("the caller's abort while writing aborts the stream and ends with the abort error", async () => {
    const controller = new AbortController();
    // This write never settles: its executor only fires the abort. The save can therefore end only
    // by reacting to the signal; one that merely waited for the write would hang until the test
    // times out.
    const stream = writable({ write: () => new Promise<void>(() => controller.abort()) });
    installPicker(async () => ({ createWritable: async () => stream }));
    await expect(saveMediaFile("/api/projects-files/p/images/a.png", "a.png", controller.signal)).rejects.toMatchObject({ name: "AbortError" });
    expect(stream.abort).toHaveBeenCalledTimes(1);
  });
});

describe("project media context", () => {
  test("outside the provider it fails; inside it gives the project and mode", () => {
    // React logs errors thrown while rendering; silencing the console keeps the expected failure
    // out of the test output.
    vi.spyOn(console, "error").mockImplementation(() => {});
    function Probe() {
      const media = useProjectMedia();
      return <span>{`${media.projectId}:${media.mode}`}</span>;
    }
    expect(() => render(<Probe />)).toThrow("ProjectMediaProvider 未安装");
    const view = render(
      <ProjectMediaProvider projectId="p1" mode="binary">
        <Probe />
      </ProjectMediaProvider>,
    );
    expect(view.container.textContent).toBe("p1:binary");
  });
});
