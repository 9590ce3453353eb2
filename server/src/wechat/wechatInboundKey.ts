// Digests of the channel: owner, peer and account digests, the dedupe key of an inbound message,
// and the attachment ids of received media.
import { createHash } from "node:crypto";
import type { WechatIncomingMessage, WechatMediaRef } from "./wechatTypes";

export const digest = (text: string) => createHash("sha256").update(text, "utf8").digest("hex");

function mediaKey(ref: WechatMediaRef): string {
  const ordered: Record<string, string> = {};
  if (ref.encryptQueryParam !== undefined) ordered.encryptQueryParam = ref.encryptQueryParam;
  if (ref.aesKey !== undefined) ordered.aesKey = ref.aesKey;
  if (ref.fullUrl !== undefined) ordered.fullUrl = ref.fullUrl;
  return digest(JSON.stringify(ordered));
}

/** The digest of the message's identity; thumbnails, file names and transcripts are not part of it. */
export function inboundMessageKey(accountDigest: string, message: WechatIncomingMessage): string {
  const key = {
    accountDigest,
    messageId: message.messageId,
    seq: message.seq,
    peer: digest(message.fromUserId),
    session: message.sessionId !== undefined ? digest(message.sessionId) : undefined,
    createdAt: message.createdAt,
    items: message.items.map((item) => (item.type === "text" ? { type: "text", text: digest(item.text) } : { type: item.type, media: mediaKey(item.media) })),
  };
  return digest(JSON.stringify(key));
}

/** "img_" or "vid_" and the decimal form of the first 128 bits of the value's digest. */
export function stableAttachmentId(prefix: "img" | "vid", value: string): string {
  return `${prefix}_${BigInt(`0x${digest(value).slice(0, 32)}`).toString(10)}`;
}
