/*
 * Drives the input box through the rendered page as a user would, by typing, pressing keys,
 * picking files and clicking send. Each test renders a new box with its own onSend mock and then
 * checks what was sent and what the box still holds. The preview request is answered by a stubbed
 * fetch, so nothing leaves the process. Sending and attaching finish asynchronously, which is why
 * most checks wait for a visible sign such as the image counter.
 */
import { cleanup, fireEvent, render, screen, waitFor } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, test, vi } from "vitest";
import { toast } from "sonner";
import { AIInput } from "./AIInput";
import { TooltipProvider } from "./ui/tooltip";

/**
 * The type is what makes the file acceptable as an image; the content is a single character. A
 * differing lastModified helps tell picked files apart.
 */
const png = (name: string, lastModified = 1) => new File(["x"], name, { type: "image/png", lastModified });

beforeEach(() => {
  // A new Response is made per call, because a response body can be read only once.
  vi.stubGlobal("fetch", vi.fn(async () => new Response(JSON.stringify({ dataUrl: "data:image/webp;base64,AA", width: 1, height: 1 }))));
});
afterEach(() => {
  // Unmounting comes first, while the stubs are still in place, since it runs the component's own
  // cleanup.
  cleanup();
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

/**
 * The tooltip inside the box needs its provider, so both are rendered together. The returned
 * elements are looked up once and stay valid because the box keeps them mounted during these
 * tests.
 */
function renderBox(onSend: (message: string, files: File[]) => Promise<void>) {
  render(
    <TooltipProvider>
      <AIInput onSend={onSend} />
    </TooltipProvider>,
  );
  return {
    textbox: screen.getByRole("textbox", { name: "告诉 Quorbel 你的设计想法" }) as HTMLTextAreaElement,
    send: screen.getByRole("button", { name: "发送消息" }) as HTMLButtonElement,
    // The file input is hidden and has no accessible role to search by, so it is found by its test
    // id and given files directly.
    pick: (files: File[]) => fireEvent.change(screen.getByTestId("ai-input-file"), { target: { files } }),
  };
}

describe("AIInput", () => {
  test("sends the trimmed text on Enter and clears the box; Shift+Enter does not send", async () => {
    const onSend = vi.fn(async () => undefined);
    const box = renderBox(onSend);
    expect(box.send.disabled).toBe(true);
    fireEvent.change(box.textbox, { target: { value: "  白底主图  " } });
    expect(box.send.disabled).toBe(false);
    // The negative check comes before the plain Enter, so a call caused by Shift+Enter could not
    // be mistaken for the expected one.
    fireEvent.keyDown(box.textbox, { key: "Enter", shiftKey: true });
    expect(onSend).not.toHaveBeenCalled();
    fireEvent.keyDown(box.textbox, { key: "Enter" });
    await waitFor(() => expect(onSend).toHaveBeenCalledWith("白底主图", []));
    await waitFor(() => expect(box.textbox.value).toBe(""));
  });

  test("a failed send keeps the text and the images and can send again", async () => {
    // The first call fails and the second succeeds, so one mock covers both the failure and the
    // retry.
    const onSend = vi.fn().mockRejectedValueOnce(new Error("创建项目失败")).mockResolvedValueOnce(undefined);
    const box = renderBox(onSend);
    fireEvent.change(box.textbox, { target: { value: "换背景" } });
    box.pick([png("a.png")]);
    await screen.findByText("1/10");
    fireEvent.click(box.send);
    await waitFor(() => expect(onSend).toHaveBeenCalledTimes(1));
    // The button becomes active again only after the failed send has finished, so the checks that
    // follow see the final state.
    await waitFor(() => expect(box.send.disabled).toBe(false));
    expect(box.textbox.value).toBe("换背景");
    expect(screen.getByText("1/10")).toBeTruthy();
    fireEvent.click(box.send);
    await waitFor(() => expect(onSend).toHaveBeenCalledTimes(2));
    // Index 1 is the second call: the retry must carry the same image as the failed attempt.
    const [, files] = onSend.mock.calls[1] as [string, File[]];
    expect(files.map((f) => f.name)).toEqual(["a.png"]);
    await waitFor(() => expect(screen.queryByText("1/10")).toBeNull());
  });

  test("twelve images at once: ten attached and the capacity toast once; a wrong type is told", async () => {
    const error = vi.spyOn(toast, "error");
    const box = renderBox(vi.fn(async () => undefined));
    box.pick(Array.from({ length: 12 }, (_, i) => png(`p${i}.png`, i)));
    await screen.findByText("10/10");
    // Comparing the whole list of calls proves that two surplus images cause one message, not one
    // each.
    expect(error.mock.calls).toEqual([["最多只能上传 10 张图片"]]);
    // The box is already full here, and a file of the wrong type must still be reported as such
    // and not as surplus.
    box.pick([new File(["x"], "notes.txt", { type: "text/plain" })]);
    expect(error).toHaveBeenLastCalledWith("请选择受支持的图片文件");
  });

  test("images alone can be sent", async () => {
    const onSend = vi.fn(async () => undefined);
    const box = renderBox(onSend);
    box.pick([png("a.png")]);
    await screen.findByText("1/10");
    fireEvent.click(box.send);
    // With no text the message is an empty string, and the single attached file is enough to allow
    // sending.
    await waitFor(() => expect(onSend).toHaveBeenCalledWith("", [expect.any(File)]));
  });
});
