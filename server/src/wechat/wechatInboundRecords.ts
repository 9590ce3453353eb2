// The inbound records of the message ledger: which messages are control words or media waiting for
// an instruction, and the changes every inbound part makes to a record or to the bound workspace.
import type { WechatCredentials } from "./wechatCredentialStore";
import type { WechatConnectorDeps } from "./wechatLinkContext";
import type { WechatLedgerMessage, WechatLedgerState } from "./wechatMessageLedger";
import { isStopCommand, NEW_CONVERSATION_COMMAND } from "./wechatReplyWords";
import type { WechatIncomingMessage } from "./wechatTypes";
import type { WechatWorkspaceLease } from "./wechatWorkspaceManager";

/**
 * Message predicates look only at items and text, while the two writers change stored state:
 * markInbound goes through ledger.mutate, and applyWorkspaceLease edits the credentials in use and
 * saves them. Staged media keep the status "received", and their resultSummary tells whether they
 * are being staged or await an instruction. Status alone therefore does not show that a record is
 * ready to run.
 */
export const MAX_QUEUED_INBOUND = 50;
export const MAX_STAGED_MEDIA = 10;
export const STAGING_MEDIA = "staging_media";
export const AWAITING_MEDIA_INSTRUCTION = "awaiting_media_instruction";

export interface InboundInput {
  key: string;
  message: WechatIncomingMessage;
}

/**
 * Also true for a message without items, whose joined text is then empty.
 */
const textOnly = (message: WechatIncomingMessage) => message.items.every((item) => item.type === "text");
const joinedText = (message: WechatIncomingMessage) =>
  message.items
    .map((item) => (item.type === "text" ? item.text : ""))
    .join("\n")
    .trim();
export const isStopMessage = (message: WechatIncomingMessage) => textOnly(message) && isStopCommand(joinedText(message));
export const isNewConversationMessage = (message: WechatIncomingMessage) => textOnly(message) && joinedText(message) === NEW_CONVERSATION_COMMAND;
/**
 * Files and blank text do not count either way: an image with a file is media only, a file alone
 * is not, and an image with a voice item is not.
 */
export function isMediaOnlyMessage(message: WechatIncomingMessage): boolean {
  return (
    !message.items.some((item) => (item.type === "text" && item.text.trim() !== "") || item.type === "voice") &&
    message.items.some((item) => item.type === "image" || item.type === "video")
  );
}
export const carriesInstruction = (message: WechatIncomingMessage) => message.items.some((item) => (item.type === "text" && item.text.trim() !== "") || item.type === "voice");
export const isStagingSummary = (summary: string | undefined) => summary === STAGING_MEDIA || summary === AWAITING_MEDIA_INSTRUCTION;
/**
 * Files are not counted, so they do not use up the media limit of a run.
 */
export const mediaCount = (message: WechatIncomingMessage) => message.items.filter((item) => item.type === "image" || item.type === "video").length;

export function stagedRecordsOf(state: WechatLedgerState, fromUserId: string): WechatLedgerMessage[] {
  // The sender is compared through the stored message, so a record whose message has been deleted
  // cannot match.
  return state.messages.filter((record) => record.status === "received" && isStagingSummary(record.resultSummary) && record.message?.fromUserId === fromUserId);
}

/**
 * Does nothing for an unknown key. An omitted runId or summary leaves the earlier value in place.
 */
export function markInbound(deps: Pick<WechatConnectorDeps, "ledger" | "now">, key: string, status: WechatLedgerMessage["status"], runId?: string, summary?: string): Promise<unknown> {
  return deps.ledger.mutate((state) => {
    const record = state.messages.find((entry) => entry.key === key);
    if (!record) return;
    record.status = status;
    // The body is dropped with every status change made here, so a message marked "running" cannot
    // be queued again after a restart.
    delete record.message;
    if (runId !== undefined) record.runId = runId;
    if (summary !== undefined) record.resultSummary = summary;
    record.updatedAt = deps.now();
  });
}

/** Points the credentials at the workspace the lease names; true when it changed (and was saved). */
export function applyWorkspaceLease(deps: Pick<WechatConnectorDeps, "credentialStore" | "now">, credentials: WechatCredentials, lease: WechatWorkspaceLease): boolean {
  if (lease.projectId === credentials.projectId && lease.chatId === credentials.chatId && lease.sessionId === credentials.sessionId) return false;
  // Changed in place on purpose: processInbound compares the link's credentials by identity, and a
  // new object would look like a different link.
  credentials.projectId = lease.projectId;
  credentials.chatId = lease.chatId;
  credentials.sessionId = lease.sessionId;
  credentials.savedAt = new Date(deps.now()).toISOString();
  deps.credentialStore.save(credentials);
  return true;
}
