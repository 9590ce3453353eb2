// The services one agent run receives: the business tool runtime bound to the run's session and
// attachment registry, the media registrar, the file-confirmation policy, the plan and batch
// snapshot, and the model credential of the server's own pass-through.
import type { AgentRuntimeServices, CanonicalMessage } from "../agent-runtime/contract";
import type { AttachmentRegistry } from "./attachments";
import { RaveRiveBusinessToolRuntime, type BusinessToolRuntimeOptions, type MediaRegistrar } from "./business-tool-runtime";
import { fallbackRuntimeCalls } from "./tool-routing/runtimeBridge";
import { validateFilesystemConfirmation, type AgentPlanState } from "./plan-state";
import type { AgentAttachment, AgentSession, AgentSessionMessage } from "./session-persistence";

/**
 * The refusal authorizeTool hands out when a presented confirmation id does not match the plan. It
 * is spread into a new object each time, so a caller cannot alter this shared constant.
 */
const CONFIRMATION_REQUIRED = { category: "tool" as const, code: "AGENT_FILESYSTEM_CONFIRMATION_REQUIRED", message: "此文件操作需要用户确认。", retryable: false };

/**
 * Everything one run needs from outside. The session object is shared and changed in place by the
 * services, so the save callbacks must receive this same object.
 */
export interface RunServicesInput {
  session: AgentSession;
  registry: AttachmentRegistry;
  turn: number;
  /** Queues a save of the session (nothing for a sub-task's in-memory session). */
  enqueueSave(session: AgentSession): void;
  /** Saves the session and settles once it is stored (absent for a sub-task's in-memory session). */
  saveSession?(session: AgentSession): Promise<void>;
  credential: { apiKey: string; baseUrl: string };
  /**
   * The media member is left out because createRaveRiveRunServices builds the registrar itself,
   * tied to the registry and turn given here.
   */
  businessTools: Omit<BusinessToolRuntimeOptions, "media">;
}

/** A JSON-safe copy: finite numbers, texts, flags and null stay; other values become their text. */
export function safeValue(value: unknown): unknown {
  if (value === null || typeof value === "string" || typeof value === "boolean") return value;
  // NaN and the infinities have no JSON form and would turn into null, so they are kept as texts
  // such as "NaN".
  if (typeof value === "number") return Number.isFinite(value) ? value : String(value);
  if (Array.isArray(value)) return value.map((item) => safeValue(item));
  if (typeof value === "object") {
    const out: Record<string, unknown> = {};
    // Undefined members are dropped as JSON would drop them. Inside an array an undefined item
    // becomes the text "undefined" instead, which keeps the positions of the other items.
    for (const [key, member] of Object.entries(value as Record<string, unknown>)) if (member !== undefined) out[key] = safeValue(member);
    return out;
  }
  return String(value);
}

/**
 * Builds plain copies for the runtime. Origin and parentIds are copied too, so adding or removing
 * entries there leaves the source attachment as it was. Optional flags appear only when set, so a
 * missing key means false.
 */
export function toCanonicalAttachments(attachments: readonly AgentAttachment[]): Array<Record<string, unknown>> {
  return attachments.map((attachment) => ({
    id: attachment.id,
    mediaType: attachment.mediaType,
    url: attachment.url,
    ...(typeof attachment.posterUrl === "string" && attachment.posterUrl ? { posterUrl: attachment.posterUrl } : {}),
    caption: attachment.caption,
    origin: { ...attachment.origin },
    parentIds: [...attachment.parentIds],
    turn: attachment.turn,
    createdAt: attachment.createdAt,
    ...(attachment.removedFromCanvas ? { removedFromCanvas: true } : {}),
    ...(attachment.archived ? { archived: true } : {}),
  }));
}

function textOfContent(content: AgentSessionMessage["content"]): string {
  // Text parts are joined without a separator, so "把" and "放进" around an image become "把放进".
  return typeof content === "string" ? content : content.flatMap((part) => (part.type === "text" ? [part.text] : [])).join("");
}

/**
 * Accepts only a JSON object; arrays, null, bare values and malformed text all give undefined.
 * Each caller then picks its own fallback: {} for call arguments, { content: text } for a tool
 * result.
 */
function parseObject(text: string): Record<string, unknown> | undefined {
  try {
    const value = JSON.parse(text);
    return typeof value === "object" && value !== null && !Array.isArray(value) ? value : undefined;
  } catch {
    return undefined;
  }
}

/** The ids of the attachments a user message showed, in the order of its image parts. */
function shownAttachmentIds(content: AgentSessionMessage["content"], attachments: readonly Pick<AgentAttachment, "id" | "url">[]): string[] {
  if (typeof content === "string") return [];
  const ids: string[] = [];
  for (const part of content) {
    if (part.type !== "image_url") continue;
    // Matching is by exact url, so an inline data: image or an image whose attachment is not in
    // the list adds no id.
    const attachment = attachments.find((entry) => entry.url === part.image_url.url);
    // An image shown twice is named once, at its first place.
    if (attachment && !ids.includes(attachment.id)) ids.push(attachment.id);
  }
  return ids;
}

/**
 * Stored session messages as runtime-neutral history. System messages are not history; a tool
 * message without a call id answers no call and is left out; malformed texts never fail it.
 */
export function toCanonicalHistory(messages: readonly AgentSessionMessage[], attachments: readonly Pick<AgentAttachment, "id" | "url">[] = []): CanonicalMessage[] {
  // Names by call id, filled while walking forward. A tool message can look up its name here only
  // if the assistant message with the call came earlier.
  const callNames = new Map<string, string>();
  const history: CanonicalMessage[] = [];
  for (const message of messages) {
    if (message.role === "system") continue;
    if (message.role === "user") history.push({ role: "user", text: textOfContent(message.content), attachmentIds: shownAttachmentIds(message.content, attachments) });
    else if (message.role === "assistant") {
      const toolCalls = (message.tool_calls ?? []).map((call) => {
        callNames.set(call.id, call.function.name);
        return { callId: call.id, toolName: call.function.name, arguments: safeValue(parseObject(call.function.arguments) ?? {}) as Record<string, unknown> };
      });
      history.push({ role: "assistant", text: textOfContent(message.content), ...(message.name ? { name: message.name } : {}), ...(toolCalls.length ? { toolCalls } : {}) });
    } else {
      const callId = message.tool_call_id;
      // Skipping here, before anything is pushed, keeps results in the history that can be paired
      // with a call id.
      if (typeof callId !== "string" || !callId) continue;
      const text = textOfContent(message.content);
      // The tool name comes from the message, else from the recorded call, else it is the word
      // "tool". A result text like '{"success":true}' becomes data directly, while "ok" becomes {
      // content: "ok" }.
      history.push({ role: "tool", callId, toolName: message.name ?? callNames.get(callId) ?? "tool", result: { projection: "persisted", data: parseObject(text) ?? { content: text } } });
    }
  }
  return history;
}

/** The plan as the runtime receives it at the start of a run and returns in its commit. */
export function canonicalPlanState(plan: AgentPlanState): Record<string, unknown> {
  // Steps are reduced to the fields the runtime reads, while the last member, state, carries the
  // whole plan as a JSON-safe copy. The plan's updatedAt doubles as the version, so code that
  // changes a plan in place should renew it.
  return {
    steps: plan.steps.map((step) => ({
      id: step.id,
      title: step.title,
      status: step.status,
      ...(step.expectedTool ? { expectedTool: step.expectedTool } : {}),
      ...(step.toolHints ? { toolHints: safeValue(step.toolHints) } : {}),
      ...(step.requiresUserAction !== undefined ? { requiresUserAction: step.requiresUserAction } : {}),
      ...(step.selectType ? { selectType: step.selectType } : {}),
      ...(step.selectConfig ? { selectConfig: { ...step.selectConfig } } : {}),
    })),
    version: plan.updatedAt,
    ...(plan.pendingConfirmation ? { pendingConfirmation: safeValue(plan.pendingConfirmation) } : {}),
    state: safeValue(plan),
  };
}

/**
 * Wires one run together. Tools, policy and snapshot all work on the same session object, so a
 * plan saved by a tool is what the next authorization and the next snapshot see.
 */
export function createRaveRiveRunServices(input: RunServicesInput): AgentRuntimeServices & { tools: RaveRiveBusinessToolRuntime } {
  const { session, registry, turn, enqueueSave } = input;
  // Read through a function because persistPlanState replaces the object and clearPlanState
  // removes it; a value captured once would go stale during the run.
  const plan = () => session.planState as AgentPlanState | undefined;
  // The one check shared by authorizeTool and by the context's validate and consume members, so
  // they agree on the trimmed id, the session and the arguments.
  const confirmationHolds = (request: { toolName: string; confirmationId: string; args: unknown }) =>
    validateFilesystemConfirmation(plan(), { toolName: request.toolName, confirmationId: request.confirmationId.trim(), sessionId: session.sessionId, args: request.args });

  // Registers media a tool produced and returns the short form the tool reports. The run's turn is
  // stamped on each output, and placementGroupId is passed through to the result without being
  // handed to the registry.
  const media: MediaRegistrar = {
    register(request) {
      const attachment = registry.registerToolOutput(request.url, {
        tool: request.toolName,
        callId: request.callId,
        ...(request.promptDigest ? { promptDigest: request.promptDigest } : {}),
        ...(request.parentIds ? { parentIds: [...request.parentIds] } : {}),
        ...(request.posterUrl ? { posterUrl: request.posterUrl } : {}),
        turn,
      } as Parameters<AttachmentRegistry["registerToolOutput"]>[1]);
      return {
        id: attachment.id,
        type: attachment.mediaType,
        url: attachment.url,
        ...(typeof attachment.posterUrl === "string" && attachment.posterUrl ? { posterUrl: attachment.posterUrl } : {}),
        caption: attachment.caption,
        ...(request.placementGroupId ? { placementGroupId: request.placementGroupId } : {}),
      };
    },
    attachments: () => registry.toJSON().map((attachment) => ({ ...attachment })),
  };

  // The members below come after the spread, so they replace members of the same name in the
  // supplied context and tie them to this session.
  const context = {
    ...input.businessTools.context,
    getPlanState: () => session.planState,
    // The session is updated before the save is queued, so later reads in this run see the new
    // plan without waiting for storage.
    persistPlanState: (state: AgentPlanState) => {
      session.planState = state as unknown as AgentSession["planState"];
      enqueueSave(session);
    },
    clearPlanState: () => {
      delete session.planState;
      enqueueSave(session);
    },
    getBatchState: () => session.batchState,
    persistBatchState: (state: Record<string, unknown>) => {
      session.batchState = state;
      // With saveSession the caller gets a promise and can wait until the batch state is stored.
      // Without it the save is only queued and nothing is returned to wait for.
      if (input.saveSession) return input.saveSession(session);
      enqueueSave(session);
      return undefined;
    },
    clearBatchState: () => {
      delete session.batchState;
      enqueueSave(session);
    },
    getFashionDevelopmentState: () => session.fashionDevelopmentState,
    validateFilesystemConfirmation: (request: { toolName: string; confirmationId: string; args: unknown }) => confirmationHolds(request),
    consumeFilesystemConfirmation: (request: { toolName: string; confirmationId: string; args: unknown }) => {
      const current = plan();
      // The request is checked again before the pending confirmation is removed, so a call with
      // another id or other arguments cannot use up a confirmation meant for a different call.
      if (!current || !confirmationHolds(request)) return;
      delete current.pendingConfirmation;
      // The plan was changed in place, so its time is renewed; canonicalPlanState reports it as
      // the version.
      current.updatedAt = Date.now();
      enqueueSave(session);
    },
  };

  // The context and media built above override what businessTools carries, so tools reach the
  // session through the members defined here.
  const tools = new RaveRiveBusinessToolRuntime({ ...input.businessTools, context, media });
  return {
    tools,
    media: { attachments: () => toCanonicalAttachments(registry.toJSON()) },
    policy: {
      // Fallback calls get the same context as the tools, and the definitions are indexed by name
      // for lookup.
      fallbackToolCalls: ({ transcript, round }) => fallbackRuntimeCalls({ transcript, round, toolByName: new Map(input.businessTools.definitions.map((tool) => [tool.name, tool])), context }),
      authorizeTool: (call) => {
        const id = call.input.confirmation_id;
        // A call that presents no id, or a blank one, passes this policy; only a presented id is
        // compared with the plan's pending confirmation.
        if (typeof id !== "string" || !id.trim()) return { allowed: true };
        return confirmationHolds({ toolName: call.toolName, confirmationId: id, args: { ...call.input } }) ? { allowed: true } : { allowed: false, error: { ...CONFIRMATION_REQUIRED } };
      },
    },
    productState: {
      // Evaluated on each call, so it shows the plan and batch as they stand then. A state that is
      // not set is left out rather than sent as null.
      snapshot: () => ({
        ...(session.planState ? { planState: canonicalPlanState(session.planState as unknown as AgentPlanState) } : {}),
        ...(session.batchState ? { batchState: { data: safeValue(session.batchState) } } : {}),
      }),
    },
    credentials: { resolve: () => ({ ...input.credential }) },
  };
}
