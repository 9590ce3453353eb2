// The media and voice of an inbound message: downloads from the CDN within the project's size limits,
// saved into the bound project once per message position, voice turned into text, and the
// attachments the agent run receives.
import { faultPoint } from "../utils/faultPoints";
import { PROJECT_AUDIO_MAX_BYTES, PROJECT_IMAGE_MAX_BYTES, PROJECT_VIDEO_MAX_BYTES } from "@quorbel/shared/projectMedia";
import type { WechatCredentials } from "./wechatCredentialStore";
import { digest, stableAttachmentId } from "./wechatInboundKey";
import { toAuth, type WechatConnectorDeps, type WechatLinkContext } from "./wechatLinkContext";
import type { WechatIncomingItem, WechatIncomingMessage } from "./wechatTypes";

/**
 * Turns the items of an inbound message into what an agent run takes: resolveInboundText yields
 * the text, receiveMedia the saved images and videos, and persistStagedMedia a message reduced to
 * media that already lie in the project. Ids and idempotency keys derive from the message key and
 * the item's one-based position, so handling the same message again yields the same ones. Staged
 * items carry a localUrl, which receiveMedia uses as it stands instead of downloading again.
 */
const VOICE_MEDIA_DOWNLOAD_TIMEOUT_MS = 30_000;
/**
 * The shape a staged address must have, anchored at both ends and separate for each type:
 * "/api/projects-files/p1/images/a.png" passes as an image and fails as a video.
 */
const MANAGED_MEDIA_RE = { image: /^\/api\/projects-files\/[A-Za-z0-9_-]+\/images\/[A-Za-z0-9._-]+$/, video: /^\/api\/projects-files\/[A-Za-z0-9_-]+\/videos\/[A-Za-z0-9._-]+$/ };

export function userAttachment(id: string, url: string, mediaType: "image" | "video", createdAt: number, posterUrl?: string) {
  return {
    id,
    url,
    ...(posterUrl ? { posterUrl } : {}),
    mediaType,
    origin: { kind: "user_upload" as const },
    parentIds: [] as string[],
    caption: mediaType === "image" ? "用户从微信上传的图片" : "用户从微信上传的视频",
    turn: 0,
    createdAt,
  };
}

/**
 * Images reach the agent by URL through images, videos by id through selectedAttachmentIds, and
 * both kinds are listed in attachments. unsupported gets one label per file, repeats included.
 */
export interface ReceivedMedia {
  attachments: ReturnType<typeof userAttachment>[];
  images: string[];
  selectedAttachmentIds: string[];
  unsupported: string[];
}

export class WechatInboundMedia {
  private readonly deps: WechatConnectorDeps;

  constructor(private readonly link: WechatLinkContext) {
    this.deps = link.deps;
  }

  /**
   * Joins typed and spoken parts in item order, one per line. Images, videos and files add
   * nothing, so the result is empty for a message of media alone.
   */
  async resolveInboundText(credentials: WechatCredentials, message: WechatIncomingMessage, signal: AbortSignal): Promise<string> {
    const parts: string[] = [];
    for (const item of message.items) {
      if (item.type === "text") {
        if (item.text.trim()) parts.push(item.text.trim());
        continue;
      }
      if (item.type !== "voice") continue;
      try {
        // The 30 second limit covers the download only; transcription runs under the caller's
        // signal alone.
        const { bytes } = await this.deps.transport.downloadMedia(toAuth(credentials), item.media, PROJECT_AUDIO_MAX_BYTES, AbortSignal.any([signal, AbortSignal.timeout(VOICE_MEDIA_DOWNLOAD_TIMEOUT_MS)]));
        parts.push(await this.deps.transcribeVoice(bytes, signal));
      } catch (error) {
        // The transcript that came with the message is the fallback when download or transcription
        // fails. Without one the error goes up to processInbound, which answers with a notice.
        const transcript = item.transcript?.trim();
        if (!transcript) throw error;
        parts.push(transcript);
      }
    }
    return parts.join("\n").trim();
  }

  /**
   * Downloads one medium and saves it to the bound project. The idempotency key uses the first 48
   * of the digest's 64 hex characters, so the same message position presents the same key on a
   * repeat.
   */
  private async saveMedium(credentials: WechatCredentials, item: Extract<WechatIncomingItem, { type: "image" | "video" }>, id: string, value: string, signal: AbortSignal): Promise<{ url: string; posterUrl?: string }> {
    const idempotencyKey = `wechat-in-${digest(value).slice(0, 48)}`;
    const auth = toAuth(credentials);
    if (item.type === "image") {
      const { bytes } = await this.deps.transport.downloadMedia(auth, item.media, PROJECT_IMAGE_MAX_BYTES, signal);
      const saved = await this.deps.saveImage(credentials.projectId, bytes, `${id}.png`, signal, "user-preference", idempotencyKey);
      if (!saved) throw new Error("微信图片保存失败");
      return { url: saved.url };
    }
    const { bytes } = await this.deps.transport.downloadMedia(auth, item.media, PROJECT_VIDEO_MAX_BYTES, signal);
    const url = await this.deps.saveVideo(credentials.projectId, bytes, `${id}.mp4`, signal, "", idempotencyKey);
    if (!url) throw new Error("微信视频保存失败");
    let posterUrl: string | undefined;
    // The poster is optional: if fetching or saving it fails, the video is returned without one.
    // An abort is rethrown, so that a stopped message does not pass for a finished save.
    if (item.thumbnail) {
      try {
        const thumb = await this.deps.transport.downloadMedia(auth, item.thumbnail, PROJECT_IMAGE_MAX_BYTES, signal);
        // The "-poster" suffix keeps this save from sharing the video's idempotency key.
        posterUrl = (await this.deps.saveImage(credentials.projectId, thumb.bytes, `${id}-poster.png`, signal, "user-preference", `${idempotencyKey}-poster`))?.url;
      } catch (error) {
        if (signal.aborted) throw error;
      }
    }
    return { url, ...(posterUrl ? { posterUrl } : {}) };
  }

  async receiveMedia(credentials: WechatCredentials, messageKey: string, message: WechatIncomingMessage, signal: AbortSignal): Promise<ReceivedMedia> {
    const received: ReceivedMedia = { attachments: [], images: [], selectedAttachmentIds: [], unsupported: [] };
    for (const [index, item] of message.items.entries()) {
      // Counts all items, not just media: in a message of text followed by an image, the image has
      // position 2 and the value "<messageKey>:2".
      const position = index + 1;
      if (item.type === "text" || item.type === "voice") continue;
      if (item.type === "file") {
        received.unsupported.push("普通文件");
        continue;
      }
      const value = `${messageKey}:${position}`;
      const id = stableAttachmentId(item.type === "image" ? "img" : "vid", value);
      let url: string;
      let posterUrl: string | undefined;
      if (item.media.localUrl !== undefined) {
        // A main address of the wrong shape fails the whole message, while an unsuitable poster
        // address is merely left out.
        if (!MANAGED_MEDIA_RE[item.type].test(item.media.localUrl)) throw new Error("微信暂存素材地址无效");
        url = item.media.localUrl;
        const thumb = item.type === "video" ? item.thumbnail?.localUrl : undefined;
        if (thumb && MANAGED_MEDIA_RE.image.test(thumb)) posterUrl = thumb;
      } else {
        ({ url, posterUrl } = await this.saveMedium(credentials, item, id, value, signal));
      }
      received.attachments.push(userAttachment(id, url, item.type, this.deps.now(), posterUrl));
      if (item.type === "image") received.images.push(url);
      else received.selectedAttachmentIds.push(id);
    }
    return received;
  }

  /**
   * The returned message holds images and videos only, each reduced to its local address; other
   * items are dropped. Positions still count the original items, so a medium keeps the id it would
   * get in receiveMedia.
   */
  async persistStagedMedia(credentials: WechatCredentials, messageKey: string, message: WechatIncomingMessage, signal: AbortSignal): Promise<WechatIncomingMessage> {
    const items: WechatIncomingItem[] = [];
    for (const [index, item] of message.items.entries()) {
      if (item.type !== "image" && item.type !== "video") continue;
      const value = `${messageKey}:${index + 1}`;
      const id = stableAttachmentId(item.type === "image" ? "img" : "vid", value);
      const saved = await this.saveMedium(credentials, item, id, value, signal);
      await faultPoint("wechat-during-staging");
      // The link may have stopped or changed during the save. Throwing an abort keeps the caller
      // from receiving a staged message for it.
      if (!this.link.isInboundActive(credentials, signal)) throw new DOMException("This operation was aborted", "AbortError");
      if (item.type === "image") items.push({ type: "image", media: { localUrl: saved.url } });
      else items.push({ type: "video", media: { localUrl: saved.url }, ...(saved.posterUrl ? { thumbnail: { localUrl: saved.posterUrl } } : {}) });
    }
    return { ...message, items };
  }
}
