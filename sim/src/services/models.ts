// Simulated model answers behind the gateway's agent endpoints: chat completions and responses,
// streamed or whole, scripted per logical model and schema or tool name.
import { randomUUID } from "node:crypto";
import { agentChatDefaultAnswer } from "./agentChatDefaults";
import type { Request, Response } from "express";
import { brandKnowledgePlannerAnswer } from "./brandKnowledgePlanner";
import { detailPagePlannerAnswer } from "./detailPagePlanner";
import { imageReplicaPlannerAnswer } from "./imageReplicaPlanner";
import { generativeFillPlannerAnswer, inferredSchemaName } from "./generativeFillPlanner";
import { posePresetPlannerAnswer } from "./posePresetPlanner";
import { inferredSmartGenerationSchemaName, smartGenerationPlannerAnswer } from "./smartGenerationPlanner";
import { productTransferPlannerAnswer } from "./productTransferPlanner";
import { poseEditPlannerAnswer } from "./poseEditPlanner";
import { styleReferencePlannerAnswer } from "./styleReferencePlanner";
import { createPoseVariationPlanner } from "./poseVariationPlanner";
import { sampleFromSchema } from "./schemaSample";
import { videoReplicaAnalysisAnswer } from "./videoReplicaAnalysisPlanner";
import { VIDEO_REPLICA_PLAN_SCHEMA_NAME, videoReplicaPlanAnswer } from "./videoReplicaPlanPlanner";
import { videoReplicaAnchorAnswer } from "./videoReplicaAnchorPlanner";

/**
 * What a scripted or default reply does, shared by both endpoints. A kind that an endpoint has no
 * case for does not raise an error: chat completions send an empty message that finishes with
 * "stop", and Responses send the answer's text if it has one, else an empty text.
 */
export type ModelAnswer =
  | { kind: "text"; text: string; reasoning?: string }
  /** a JSON value answered in the form the request asked for (schema, tool call or text) */
  | { kind: "json"; value: unknown }
  /** exactly this text as the answer (fenced, wrong shape, invalid JSON) */
  | { kind: "raw"; text: string }
  | { kind: "truncated"; text: string }
  | { kind: "refusal"; text: string }
  | { kind: "finish"; text: string; finishReason: string | null }
  /** a tool call of the given name */
  | { kind: "tool"; name: string; arguments: string }
  | { kind: "status"; status: number; message?: string; code?: string }
  /** Responses: a response whose status is "failed" with this error message */
  | { kind: "failed"; message?: string }
  /** Responses: a blank output text, the answer only in these content parts of the message */
  | { kind: "parts"; texts: string[] }
  /** streams: headers are sent, then nothing */
  | { kind: "silent" }
  /** no answer at all: the request stays open until the client gives up */
  | { kind: "never" }
  /** the answer the request would get with nothing scripted (lets a script fail only a later call), its top-level fields overridden by `patch`, then reshaped by `transform` */
  | { kind: "planned"; patch?: Record<string, unknown>; transform?: (value: unknown) => unknown }
  /** streams: the first chunk, then the connection drops */
  | { kind: "drop"; text?: string }
  /**
   * streams: the given text and reasoning deltas one chunk each, `gapMs` apart; `holdUntil` keeps the
   * stream open with keep-alive comments until `release(name)`; `dropAfter` cuts the connection after
   * that many deltas; `toolCalls` end the answer with tool calls; `usage` adds a usage chunk.
   */
  | {
      kind: "stream";
      deltas?: string[];
      reasoning?: string[];
      gapMs?: number;
      /**
       * The hold comes after the first delta, so the client has already received some output while
       * it waits.
       */
      holdUntil?: string;
      keepAliveMs?: number;
      /**
       * Counts reasoning and content deltas together. With one reasoning delta, two content deltas
       * and dropAfter 2, the reasoning and the first content delta are sent, and the connection is
       * cut before the third.
       */
      dropAfter?: number;
      toolCalls?: Array<{ name: string; arguments: string; id?: string }>;
      usage?: { prompt_tokens: number; completion_tokens: number; total_tokens: number };
      finishReason?: string;
      /** a data line that is not JSON, written after the deltas */
      garbled?: string;
    };

export interface ModelControl {
  /** Queue answers for `model` or for `model:name` (the schema or tool name of the request). */
  script(key: string, ...answers: ModelAnswer[]): void;
  /** Like `script`, but the answers go only to requests whose messages mention `text`; they come first. */
  scriptMentioning(key: string, text: string, ...answers: ModelAnswer[]): void;
  /** The request bodies received, newest last. */
  readonly requests: ReadonlyArray<Record<string, unknown>>;
  /** Streams whose client went away before the stream ended. */
  abandonedStreams(): number;
  /**
   * Counts chat completion streams whose response has not closed yet; Responses streams are not
   * included.
   */
  openStreams(): number;
  /** Drops the answers still queued for `key`. */
  clear(key: string): void;
  /** Lets every stream held under `name` go on. */
  release(name: string): void;
  /**
   * While on, every request of `model` asking for a JSON-schema answer format is refused as a
   * gateway without structured output refuses it (400); other requests are answered as before.
   */
  refuseStructuredFormat(model: string, refuse?: boolean): void;
  /** Streams held under `name` now. */
  heldStreams(name: string): number;
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/**
 * The parts of a request that decide its answer, read from either endpoint's body into one form so
 * that scripts and defaults work for both.
 */
interface RequestShape {
  model: string;
  schemaName?: string;
  schema?: unknown;
  toolName?: string;
  toolSchema?: unknown;
  jsonObject: boolean;
  stream: boolean;
  includeUsage: boolean;
}

/**
 * A plain JSON-object request declares no schema name, so one is inferred from its messages;
 * generative fill is tried first, then smart generation. If neither matches, the name stays
 * undefined.
 */
function shapeOf(body: Record<string, unknown>): RequestShape {
  const shape = declaredShapeOf(body);
  return shape.jsonObject && !shape.schemaName ? { ...shape, schemaName: inferredSchemaName(body.messages) ?? inferredSmartGenerationSchemaName(body.messages) } : shape;
}

/**
 * A tool counts only when tool_choice names a function that is also listed in tools; with a choice
 * such as "auto", toolName stays undefined and no tool call is forced. Fields of the wrong type
 * are treated as absent instead of throwing.
 */
function declaredShapeOf(body: Record<string, unknown>): RequestShape {
  const format = isRecord(body.response_format) ? body.response_format : {};
  const jsonSchema = isRecord(format.json_schema) ? format.json_schema : undefined;
  const tools = Array.isArray(body.tools) ? body.tools : [];
  const choice = isRecord(body.tool_choice) && isRecord(body.tool_choice.function) ? body.tool_choice.function : undefined;
  const forced = choice ? tools.find((tool) => isRecord(tool) && isRecord(tool.function) && tool.function.name === choice.name) : undefined;
  const forcedFn = isRecord(forced) && isRecord(forced.function) ? forced.function : undefined;
  return {
    model: String(body.model ?? ""),
    schemaName: typeof jsonSchema?.name === "string" ? jsonSchema.name : undefined,
    schema: jsonSchema?.schema,
    toolName: typeof forcedFn?.name === "string" ? forcedFn.name : undefined,
    toolSchema: forcedFn?.parameters,
    jsonObject: format.type === "json_object",
    stream: body.stream === true,
    includeUsage: isRecord(body.stream_options) && body.stream_options.include_usage === true,
  };
}

const USAGE = { prompt_tokens: 120, completion_tokens: 40, total_tokens: 160 };

/**
 * All queues, counters and held streams live in this closure, and the control and both handlers
 * work on them together. Each call therefore gives an independent set of scripts.
 */
export function createModelScripts() {
  const queues = new Map<string, ModelAnswer[]>();
  const poseVariations = createPoseVariationPlanner();
  const requests: Array<Record<string, unknown>> = [];
  let abandoned = 0;
  let open = 0;
  const held = new Map<string, Set<() => void>>();
  // A released name stays released: a stream that reaches its hold later passes straight through,
  // so a test may call release before the stream gets that far.
  const released = new Set<string>();
  const waitForRelease = (name: string, onTick: () => void, keepAliveMs: number, closed: () => boolean) =>
    new Promise<void>((resolve) => {
      if (released.has(name)) return resolve();
      // Each tick either sends a keep-alive or, once the client has gone, ends the wait. A
      // disconnect is therefore noticed at the next tick, up to keepAliveMs later. The callback
      // can use done, defined below, because it first runs after this function has finished.
      const timer = setInterval(() => (closed() ? done() : onTick()), keepAliveMs);
      const waiters = held.get(name) ?? new Set<() => void>();
      held.set(name, waiters);
      const done = () => {
        clearInterval(timer);
        waiters.delete(done);
        resolve();
      };
      waiters.add(done);
    });
  const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

  const mentioning: Array<{ key: string; text: string; answer: ModelAnswer }> = [];
  // Picks the scripted answer and uses it up. Keys run from specific to general: model "m" with
  // forced tool "t" looks under "m:t" and then "m". Answers tied to a message text go before all
  // plain queues, whatever their key.
  const next = (shape: RequestShape, body: Record<string, unknown>): ModelAnswer | undefined => {
    const keys = [shape.toolName, shape.schemaName].filter(Boolean).map((name) => `${shape.model}:${name}`).concat(shape.model);
    if (mentioning.length > 0) {
      // Chat bodies carry messages, Responses bodies carry input. The search runs over their JSON
      // text, so a quote or line break in the wanted text would have to be given in its escaped
      // form.
      const messages = JSON.stringify(body.messages ?? body.input ?? "");
      const found = mentioning.findIndex((entry) => keys.includes(entry.key) && messages.includes(entry.text));
      // Removes the entry it returns, so it serves one request; among several matches the one
      // scripted first wins.
      if (found >= 0) return mentioning.splice(found, 1)[0]!.answer;
    }
    for (const key of keys) {
      const queue = queues.get(key);
      // An empty queue does not block the search; the loop goes on to the more general key.
      if (queue?.length) return queue.shift();
    }
    return undefined;
  };

  // Builds the unscripted answer. Each planner returns undefined or null for a request that is not
  // its own, and the first other value wins, so the order matters if two planners could accept the
  // same name. Without a match, a sample is made from the tool's or the answer format's schema.
  const defaultAnswer = (shape: RequestShape, body: Record<string, unknown>, plan?: Extract<ModelAnswer, { kind: "planned" }>): ModelAnswer => {
    const name = shape.toolName ?? shape.schemaName;
    const found =
      videoReplicaAnalysisAnswer(name, shape.toolSchema ?? shape.schema) ??
      (name === VIDEO_REPLICA_PLAN_SCHEMA_NAME ? videoReplicaPlanAnswer(body.messages) : undefined) ??
      videoReplicaAnchorAnswer(name, shape.toolSchema ?? shape.schema, body.messages) ??
      detailPagePlannerAnswer(name, shape.toolSchema ?? shape.schema, body.messages) ??
      imageReplicaPlannerAnswer(name, body.messages) ??
      generativeFillPlannerAnswer(name, body.messages) ??
      smartGenerationPlannerAnswer(name, body.messages) ??
      posePresetPlannerAnswer(name, shape.toolSchema ?? shape.schema) ??
      poseVariations.answer(name, shape.toolSchema ?? shape.schema) ??
      brandKnowledgePlannerAnswer(name, shape.toolSchema ?? shape.schema) ??
      poseEditPlannerAnswer(name, body.messages) ??
      styleReferencePlannerAnswer(name, shape.toolSchema ?? shape.schema) ??
      productTransferPlannerAnswer(shape.model, body.messages);
    // Only a free chat turn comes here; a forced tool or a schema name means that the caller
    // expects structured data.
    if (found === undefined && shape.model === "agent-chat" && !shape.toolName && !shape.schemaName) {
      const agent = agentChatDefaultAnswer(body);
      if (agent) return agent;
    }
    const value = found ?? (shape.toolName ? sampleFromSchema(shape.toolSchema) : shape.schema ? sampleFromSchema(shape.schema) : undefined);
    // The patch is shallow: { a: { x: 1 }, b: 2 } patched with { a: {} } gives { a: {}, b: 2 }.
    // The transform runs afterwards and sees the patched value. With nothing planned, both steps
    // pass the value through.
    const patched = plan?.patch && isRecord(value) ? { ...value, ...plan.patch } : value;
    const planned = plan?.transform && patched !== undefined ? plan.transform(patched) : patched;
    // An undefined value, including one returned by a transform, falls through to the generic JSON
    // or text reply below. Other values, null included, are sent in the form that the request
    // asked for.
    if (planned !== undefined) return shape.toolName ? { kind: "tool", name: shape.toolName, arguments: JSON.stringify(planned) } : { kind: "json", value: planned };
    if (shape.jsonObject) return { kind: "raw", text: JSON.stringify({ result: "示例" }) };
    return { kind: "text", text: "好的，这是模拟的模型回答。" };
  };

  // Reduces an answer to the fields of an assistant message. Whole and streamed replies both use
  // it, so the same script gives the same content, finish reason and tool calls either way.
  function chatMessage(answer: ModelAnswer, shape: RequestShape) {
    let content: string | null = null;
    let finish: string | null = "stop";
    let refusal: string | null = null;
    let toolCalls: unknown[] | undefined;
    let reasoning: string | undefined;
    switch (answer.kind) {
      case "text":
        content = answer.text;
        reasoning = answer.reasoning;
        break;
      case "json":
        // A JSON value follows the request: it becomes the arguments of the forced tool if there
        // is one, else the message text. The "tool" kind below instead uses its own name, even
        // when the request forced another tool or none.
        if (shape.toolName) {
          toolCalls = [{ id: `call_${randomUUID().slice(0, 8)}`, type: "function", function: { name: shape.toolName, arguments: JSON.stringify(answer.value) } }];
          finish = "tool_calls";
        } else content = JSON.stringify(answer.value);
        break;
      case "raw":
        content = answer.text;
        break;
      case "truncated":
        content = answer.text;
        finish = "length";
        break;
      case "refusal":
        refusal = answer.text;
        break;
      case "finish":
        content = answer.text;
        finish = answer.finishReason;
        break;
      case "tool":
        toolCalls = [{ id: `call_${randomUUID().slice(0, 8)}`, type: "function", function: { name: answer.name, arguments: answer.arguments } }];
        finish = "tool_calls";
        break;
      default:
        break;
    }
    return { content, finish, refusal, toolCalls, reasoning };
  }

  const formatRefusingModels = new Set<string>();
  const FORMAT_REFUSAL: Extract<ModelAnswer, { kind: "status" }> = { kind: "status", status: 400, code: "unsupported_response_format", message: "当前模型不支持 json_schema 结构化输出格式" };
  // The jsonObject test matters because shapeOf may have inferred a schema name for a plain
  // JSON-object request; such a request never asked for a JSON schema and must not be refused.
  const refusesFormat = (shape: RequestShape) => formatRefusingModels.has(shape.model) && !!shape.schemaName && !shape.jsonObject;

  // Puts the HTTP status in the body's code field as well, with the textual error code nested
  // under data.error; missing details get general defaults.
  function refuseWith(res: Response, answer: Extract<ModelAnswer, { kind: "status" }>): void {
    res.status(answer.status).json({
      code: answer.status,
      message: answer.message ?? "模型请求失败",
      data: { error: { code: answer.code ?? "model_error", message: answer.message ?? "模型请求失败" } },
    });
  }

  function handleChat(req: Request, res: Response): void {
    const body = isRecord(req.body) ? req.body : {};
    // Logged before any refusal or hold, so the request list also contains calls that fail or
    // never get an answer.
    requests.push(body);
    const shape = shapeOf(body);
    // Comes before the script lookup, so a refused request uses up no scripted answer, and a
    // client's retry without the schema still finds it.
    if (refusesFormat(shape)) return refuseWith(res, FORMAT_REFUSAL);
    const scripted = next(shape, body);
    // A planned answer is resolved here into a concrete one; it takes its place in the queue like
    // any other script, which lets a test leave the first call normal and fail the second.
    const answer = scripted === undefined || scripted.kind === "planned" ? defaultAnswer(shape, body, scripted?.kind === "planned" ? scripted : undefined) : scripted;
    if (answer.kind === "status") return refuseWith(res, answer);
    // Nothing is written, not even headers, and the request does not count as an open stream.
    if (answer.kind === "never") return;
    const id = `chatcmpl-${randomUUID().slice(0, 12)}`;
    const created = Math.floor(Date.now() / 1000);
    const physical = `sim-${shape.model || "model"}`;
    if (!shape.stream) {
      const message = chatMessage(answer, shape);
      res.json({
        id,
        object: "chat.completion",
        created,
        model: physical,
        choices: [
          {
            index: 0,
            finish_reason: message.finish,
            message: {
              role: "assistant",
              content: message.content,
              ...(message.refusal ? { refusal: message.refusal } : {}),
              ...(message.toolCalls ? { tool_calls: message.toolCalls } : {}),
              ...(message.reasoning ? { reasoning_content: message.reasoning } : {}),
            },
          },
        ],
        usage: USAGE,
      });
      return;
    }
    res.status(200).setHeader("Content-Type", "text/event-stream; charset=utf-8");
    // Sends the headers at once, so the client sees a started stream even when no data follows, as
    // with "silent".
    res.flushHeaders();
    open += 1;
    let ended = false;
    // Close fires after a normal end too, so the ended flag tells the two apart. It is set only
    // just before a regular end; a connection cut by a "drop" or dropAfter script therefore also
    // counts as abandoned.
    res.on("close", () => {
      open -= 1;
      if (!ended) abandoned += 1;
    });
    const send = (chunk: unknown) => res.write(`data: ${JSON.stringify(chunk)}\n\n`);
    const chunk = (delta: Record<string, unknown>, finish: string | null = null) => ({
      id,
      object: "chat.completion.chunk",
      created,
      model: physical,
      choices: [{ index: 0, delta, finish_reason: finish }],
    });
    if (answer.kind === "silent") return;
    if (answer.kind === "stream") {
      // Runs on its own after the handler returns, because it may wait for gaps and releases. Its
      // closed flag is checked after those waits, so no more deltas are written once the client
      // has gone.
      void (async () => {
        let closed = false;
        res.on("close", () => (closed = true));
        send(chunk({ role: "assistant", content: "" }));
        // Reasoning goes out ahead of the content, one chunk for each given text.
        const parts: Array<Record<string, unknown>> = [
          ...(answer.reasoning ?? []).map((text) => ({ reasoning_content: text })),
          ...(answer.deltas ?? []).map((text) => ({ content: text })),
        ];
        let sent = 0;
        for (const delta of parts) {
          if (answer.holdUntil && sent === 1) await waitForRelease(answer.holdUntil, () => res.write(": keep-alive\n\n"), answer.keepAliveMs ?? 1000, () => closed);
          if (answer.gapMs) await sleep(answer.gapMs);
          if (closed) return;
          // Checked before each send, so dropAfter 0 cuts the connection right after the opening
          // role chunk.
          if (answer.dropAfter !== undefined && sent >= answer.dropAfter) {
            res.socket?.destroy();
            return;
          }
          send(chunk(delta));
          sent += 1;
        }
        // Covers streams with no delta or just one, where the loop never gets to a second pass and
        // so never holds. Longer streams have waited already and skip this.
        if (answer.holdUntil && sent <= 1) await waitForRelease(answer.holdUntil, () => res.write(": keep-alive\n\n"), answer.keepAliveMs ?? 1000, () => closed);
        if (closed) return;
        // When dropAfter equals the number of deltas, the cut comes here, before the finish chunk:
        // the client has the full text but no finish reason and no [DONE]. A larger number has no
        // effect.
        if (answer.dropAfter !== undefined && sent >= answer.dropAfter) {
          res.socket?.destroy();
          return;
        }
        if (answer.garbled !== undefined) res.write(`data: ${answer.garbled}\n\n`);
        (answer.toolCalls ?? []).forEach((call, index) =>
          send(chunk({ tool_calls: [{ index, id: call.id ?? `call_${randomUUID().slice(0, 8)}`, type: "function", function: { name: call.name, arguments: call.arguments } }] })));
        // An explicit finish reason wins; otherwise the presence of tool calls decides between
        // "tool_calls" and "stop".
        send(chunk({}, answer.finishReason ?? (answer.toolCalls?.length ? "tool_calls" : "stop")));
        if (answer.usage) send({ id, object: "chat.completion.chunk", created, model: physical, choices: [], usage: answer.usage });
        res.write("data: [DONE]\n\n");
        ended = true;
        res.end();
      })();
      return;
    }
    if (answer.kind === "drop") {
      send(chunk({ role: "assistant", content: answer.text ?? "部分" }));
      // The short delay gives the partial chunk time to leave before the socket is destroyed;
      // cutting at once could lose it.
      setTimeout(() => res.socket?.destroy(), 10);
      return;
    }
    const message = chatMessage(answer, shape);
    send(chunk({ role: "assistant", content: "" }));
    if (message.reasoning) send(chunk({ reasoning_content: message.reasoning }));
    const text = message.content ?? "";
    // Text goes out in slices of 8 UTF-16 units, so 20 units make chunks of 8, 8 and 4. An empty
    // text sends no content chunk.
    for (let i = 0; i < text.length; i += 8) send(chunk({ content: text.slice(i, i + 8) }));
    if (message.toolCalls) {
      message.toolCalls.forEach((call, index) => send(chunk({ tool_calls: [{ index, ...(call as object) }] })));
    }
    if (message.refusal) send(chunk({ refusal: message.refusal }));
    send(chunk({}, message.finish));
    // Streamed usage is sent only on request, in a chunk of its own with an empty choices list, so
    // a client must not assume that choices[0] exists. Whole replies always carry usage.
    if (shape.includeUsage) send({ id, object: "chat.completion.chunk", created, model: physical, choices: [], usage: USAGE });
    res.write("data: [DONE]\n\n");
    ended = true;
    res.end();
  }

  /** The request shape of a Responses body: `text.format` json_schema and forced function tools. */
  function responsesShapeOf(body: Record<string, unknown>): RequestShape {
    const text = isRecord(body.text) ? body.text : {};
    const format = isRecord(text.format) ? text.format : {};
    const tools = Array.isArray(body.tools) ? body.tools : [];
    // Here a function's name sits beside its type, both in tool_choice and in tools, rather than
    // in a nested function object as in chat completions.
    const choice = isRecord(body.tool_choice) && body.tool_choice.type === "function" ? body.tool_choice : undefined;
    const forced = choice ? tools.find((tool) => isRecord(tool) && tool.type === "function" && tool.name === choice.name) : undefined;
    return {
      model: String(body.model ?? ""),
      schemaName: format.type === "json_schema" && typeof format.name === "string" ? format.name : undefined,
      schema: format.type === "json_schema" ? format.schema : undefined,
      toolName: isRecord(forced) && typeof forced.name === "string" ? forced.name : undefined,
      toolSchema: isRecord(forced) ? forced.parameters : undefined,
      jsonObject: false,
      stream: body.stream === true,
      includeUsage: false,
    };
  }

  // Returns the output items and their plain text, plus a status and error details for answers
  // that did not complete. The text is what handleResponses streams in slices, so it stays empty
  // for tool calls and refusals.
  function responseOutput(answer: ModelAnswer, shape: RequestShape, id: string) {
    const message = (content: unknown[]) => [{ type: "message", id: `msg_${id}`, role: "assistant", status: "completed", content }];
    const call = (name: string, args: string) => [{ type: "function_call", id: `fc_${id}`, call_id: `call_${id}`, name, arguments: args, status: "completed" }];
    const textOutput = (text: string) => ({ output: message([{ type: "output_text", text, annotations: [] }]), text });
    switch (answer.kind) {
      case "json":
        return shape.toolName ? { output: call(shape.toolName, JSON.stringify(answer.value)), text: "" } : textOutput(JSON.stringify(answer.value));
      case "tool":
        return { output: call(answer.name, answer.arguments), text: "" };
      case "parts":
        // The content is only in the message parts, and output_text stays blank, so a client has
        // to read the parts to find the answer.
        return { output: message(answer.texts.map((text) => ({ type: "text", text }))), text: "" };
      case "refusal":
        return { output: message([{ type: "refusal", refusal: answer.text }]), text: "" };
      case "failed":
        return { output: [], text: "", status: "failed", error: { code: "server_error", message: answer.message ?? "模型生成失败" } };
      case "truncated":
        return { ...textOutput(answer.text), status: "incomplete", incomplete_details: { reason: "max_output_tokens" } };
      default:
        return textOutput("text" in answer ? String(answer.text ?? "") : "");
    }
  }

  function handleResponses(req: Request, res: Response): void {
    const body = isRecord(req.body) ? req.body : {};
    requests.push(body);
    const shape = responsesShapeOf(body);
    if (refusesFormat(shape)) return refuseWith(res, FORMAT_REFUSAL);
    const scripted = next(shape, body);
    const structured = Boolean(shape.toolName || shape.schemaName);
    // Without a forced tool or a schema the reply is a fixed sentence, and a planned answer's
    // patch and transform are not applied. Structured requests take the same defaults as chat
    // completions.
    const answer: ModelAnswer =
      scripted === undefined || scripted.kind === "planned"
        ? structured
          ? defaultAnswer(shape, body, scripted?.kind === "planned" ? scripted : undefined)
          : { kind: "text", text: "视频中是一段模拟的画面。" }
        : scripted;
    if (answer.kind === "status") return refuseWith(res, answer);
    if (answer.kind === "never") return;
    const id = `resp_${randomUUID().slice(0, 12)}`;
    // What is left in outcome, such as a status and an error, is spread into the response after
    // the "completed" status and so replaces it; with the order reversed, failed and truncated
    // answers would be reported as completed.
    const { output, text, ...outcome } = responseOutput(answer, shape, id);
    const whole = {
      id,
      object: "response",
      created_at: Math.floor(Date.now() / 1000),
      model: `sim-${shape.model}`,
      status: "completed",
      ...outcome,
      output,
      output_text: text,
      usage: { input_tokens: 100, output_tokens: 30, total_tokens: 130 },
    };
    if (!shape.stream) {
      res.json(whole);
      return;
    }
    res.status(200).setHeader("Content-Type", "text/event-stream; charset=utf-8");
    res.flushHeaders();
    const event = (type: string, data: Record<string, unknown>) => res.write(`event: ${type}\ndata: ${JSON.stringify({ type, ...data })}\n\n`);
    event("response.created", { response: { ...whole, status: "in_progress", output: [] } });
    // Only text is sent in pieces; a tool call or refusal first appears in the closing event,
    // which carries the whole response.
    for (let i = 0; i < text.length; i += 8) event("response.output_text.delta", { item_id: `msg_${id}`, output_index: 0, content_index: 0, delta: text.slice(i, i + 8) });
    event("response.completed", { response: whole });
    res.end();
  }

  const control: ModelControl = {
    script(key, ...answers) {
      // Adds behind the answers still waiting for this key, so repeated calls build up one
      // sequence.
      queues.set(key, [...(queues.get(key) ?? []), ...answers]);
    },
    scriptMentioning(key, text, ...answers) {
      mentioning.push(...answers.map((answer) => ({ key, text, answer })));
    },
    requests,
    abandonedStreams: () => abandoned,
    openStreams: () => open,
    clear(key) {
      queues.delete(key);
      // Runs backwards because splice moves the later entries down; a forward loop would skip the
      // entry after each removal.
      for (let i = mentioning.length - 1; i >= 0; i -= 1) if (mentioning[i]!.key === key) mentioning.splice(i, 1);
    },
    release(name) {
      released.add(name);
      // Loops over a copy because each resume deletes itself from the set of waiters. A name that
      // nobody waits on is still remembered as released.
      for (const resume of [...(held.get(name) ?? [])]) resume();
    },
    heldStreams: (name) => held.get(name)?.size ?? 0,
    refuseStructuredFormat(model, refuse = true) {
      if (refuse) formatRefusingModels.add(model);
      else formatRefusingModels.delete(model);
    },
  };
  return { control, handleChat, handleResponses };
}
