// The chunks of a streamed chat completion, read from the response's event stream in one pass:
// each message's data lines are joined and parsed, "[DONE]" ends the chunks, an error object in a
// message fails the stream with the SDK's API error, and a stop of the request ends it quietly.
import { APIError } from "openai";
import type { ChatCompletionChunk } from "openai/resources/chat/completions";

const isAbortError = (error: unknown) => typeof error === "object" && error !== null && (error as { name?: unknown }).name === "AbortError";

export async function* chatCompletionChunks(response: Response): AsyncGenerator<ChatCompletionChunk> {
  for await (const batch of chatCompletionChunkBatches(response)) yield* batch;
}

/**
 * The same chunks, handed over as the chunks of each read of the body: a reader of a fast stream
 * resumes once per network read instead of once per chunk. A failure in a read comes after the
 * chunks before it.
 */
export async function* chatCompletionChunkBatches(response: Response): AsyncGenerator<ChatCompletionChunk[]> {
  if (!response.body) throw new Error("Attempted to iterate over a response with no body");
  const reader = response.body.getReader();
  const decoder = new TextDecoder();
  let pending = "";
  let event: string | null = null;
  let data: string[] = [];
  let done = false;
  let consumed = false;

  /** The message the lines so far make up, when a blank line ends one. */
  const message = (): ChatCompletionChunk | undefined => {
    if (event === null && data.length === 0) return undefined;
    const name = event;
    const text = data.join("\n");
    event = null;
    data = [];
    if (done) return undefined;
    if (text.startsWith("[DONE]")) {
      done = true;
      return undefined;
    }
    const parsed = JSON.parse(text) as ChatCompletionChunk & { error?: unknown };
    if (name !== null && name.startsWith("thread.")) return undefined;
    if (parsed && parsed.error) throw new APIError(undefined, parsed.error as object, undefined, response.headers);
    return parsed;
  };

  const field = (line: string) => {
    if (line.startsWith(":")) return;
    const colon = line.indexOf(":");
    const name = colon === -1 ? line : line.slice(0, colon);
    let value = colon === -1 ? "" : line.slice(colon + 1);
    if (value.startsWith(" ")) value = value.slice(1);
    if (name === "event") event = value;
    else if (name === "data") data.push(value);
  };

  try {
    for (;;) {
      const read = await reader.read();
      pending += read.done ? decoder.decode() : decoder.decode(read.value, { stream: true });
      let start = 0;
      // each search runs again only once the lines have passed what it found
      let newline = -2;
      let carriage = -2;
      const batch: ChatCompletionChunk[] = [];
      let failed = false;
      let failure: unknown;
      try {
        for (;;) {
          if (newline !== -1 && newline < start) newline = pending.indexOf("\n", start);
          if (carriage !== -1 && carriage < start) carriage = pending.indexOf("\r", start);
          const end = carriage !== -1 && (newline === -1 || carriage < newline) ? carriage : newline;
          if (end === -1) break;
          // a carriage return at the end may still be followed by its line feed
          if (end === carriage && end === pending.length - 1 && !read.done) break;
          const line = pending.slice(start, end);
          start = end + (end === carriage && pending.charCodeAt(end + 1) === 10 ? 2 : 1);
          if (line === "") {
            const chunk = message();
            if (chunk) batch.push(chunk);
          } else field(line);
        }
      } catch (error) {
        failed = true;
        failure = error;
      }
      if (batch.length > 0) yield batch;
      if (failed) throw failure;
      pending = pending.slice(start);
      if (read.done) break;
    }
    consumed = true;
  } catch (error) {
    if (isAbortError(error)) return;
    throw error;
  } finally {
    if (!consumed) reader.cancel().catch(() => undefined);
  }
}
