/*
 * Feeds hand-built event streams through the chunk readers and checks which contents come out, in
 * what groups, and how the stream ends. A response body is encoded to bytes and cut at chosen
 * offsets, so a case decides exactly what one network read contains. The normal cases share one
 * expected result, the two contents "片段一" and "二", however the bytes are cut or the lines end. The
 * remaining cases cover errors, grouping by read, and a stop halfway.
 */
import { describe, expect, test } from "vitest";
import { chatCompletionChunkBatches, chatCompletionChunks } from "./chatCompletionChunks";

const chunk = (content: string) => JSON.stringify({ id: "c", choices: [{ index: 0, delta: { content } }] });

/** A response whose body arrives in pieces cut at the given byte offsets. */
function respond(text: string, cuts: number[] = [], signal?: AbortSignal): Response {
  const bytes = new TextEncoder().encode(text);
  // Neighbouring edges bound one piece: with cuts [5, 9] and 20 bytes the pieces are 0–5, 5–9 and
  // 9–20.
  const edges = [0, ...cuts, bytes.length];
  let piece = 0;
  // The high water mark of zero keeps the stream from pulling ahead, so each piece answers one
  // waiting read and an abort is noticed at the very next read.
  const body = new ReadableStream<Uint8Array>({
    pull(controller) {
      if (signal?.aborted) return controller.error(Object.assign(new Error("Aborted"), { name: "AbortError" }));
      if (piece >= edges.length - 1) return controller.close();
      controller.enqueue(bytes.subarray(edges[piece], edges[piece + 1]));
      piece += 1;
    },
  }, { highWaterMark: 0 });
  return new Response(body, { headers: { "content-type": "text/event-stream" } });
}

/** The byte offset just after the first `marker` in `text`. */
const after = (text: string, marker: string) => new TextEncoder().encode(text.slice(0, text.indexOf(marker) + marker.length)).length;

async function contents(response: Response): Promise<string[]> {
  const out: string[] = [];
  for await (const part of chatCompletionChunks(response)) out.push(part.choices[0]?.delta?.content ?? "");
  return out;
}

describe("chat completion chunks", () => {
  // The JSON breaks after "choices": because a line feed is legal whitespace there, so the two
  // data lines parse once they are joined.
  const split = `data: {"id":"c","choices":\ndata: [{"index":0,"delta":{"content":"片段一"}}]}\n\ndata: ${chunk("二")}\n\n`;
  // "片" takes three bytes in UTF-8, so a cut one byte past the opening quote of the content leaves
  // half a character for the decoder to hold back.
  const twoLines = `data: ${chunk("片段一")}\n\ndata: ${chunk("二")}\n\ndata: [DONE]\n\n`;
  test.each([
    ["whole body", twoLines, []],
    ["cut inside a character and between the two line feeds", twoLines, [after(twoLines, "content\":\"") + 1, after(twoLines, "\n")]],
    ["bare CR lines", twoLines.replaceAll("\n", "\r"), []],
    ["comments, an unknown field and no space after the colon", `: keep-alive\nid: 1\ndata:${chunk("片段一")}\n\nretry: 5\ndata: ${chunk("二")}\n\n`, []],
    ["data in two lines joined by a line feed", split, []],
    ["those lines in CRLF, cut between CR and LF", split.replaceAll("\n", "\r\n"), [after(split.replaceAll("\n", "\r\n"), "\r")]],
    ["nothing after [DONE], and a last message without its blank line", `data: ${chunk("片段一")}\n\ndata: ${chunk("二")}\n\ndata: [DONE]\n\ndata: ${chunk("三")}\n\ndata: ${chunk("四")}`, []],
  ])("%s", async (_name, text, cuts) => {
    expect(await contents(respond(text, cuts))).toEqual(["片段一", "二"]);
  });

  test("an error in the stream fails it with the API error's message; bad JSON fails it too", async () => {
    const failed = `data: ${chunk("a")}\n\nevent: error\ndata: {"error":{"message":"上游繁忙","type":"server_error"}}\n\n`;
    await expect(contents(respond(failed))).rejects.toThrow("上游繁忙");
    await expect(contents(respond("data: {oops\n\n"))).rejects.toThrow(SyntaxError);
  });

  test("the chunks of one read come together, and before an error that follows them in it", async () => {
    const batches: string[][] = [];
    // The cut after the first blank line puts "a" in one read, and "b", the broken message and "c"
    // in the next. "b" must still arrive before the failure, and "c" never does.
    const failed = `data: ${chunk("a")}\n\ndata: ${chunk("b")}\n\ndata: {oops\n\ndata: ${chunk("c")}\n\n`;
    const read = (async () => {
      for await (const batch of chatCompletionChunkBatches(respond(failed, [after(failed, "\n\n")]))) batches.push(batch.map((part) => part.choices[0]!.delta!.content!));
    })();
    await expect(read).rejects.toThrow(SyntaxError);
    expect(batches).toEqual([["a"], ["b"]]);
  });

  test("a stopped request ends the chunks without an error", async () => {
    const controller = new AbortController();
    const seen: string[] = [];
    // The cut makes the first message a read of its own. Aborting inside the loop turns the next
    // pull into an AbortError, which must end the loop without throwing.
    for await (const part of chatCompletionChunks(respond(twoLines, [after(twoLines, "\n\n")], controller.signal))) {
      seen.push(part.choices[0]!.delta!.content!);
      controller.abort();
    }
    expect(seen).toEqual(["片段一"]);
  });
});
