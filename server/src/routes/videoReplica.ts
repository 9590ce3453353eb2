// The video replica routes: start a run, find it again by its client request, read it, follow its
// journal as an event stream, cancel it, act on its anchor review, acknowledge the saved result and
// fetch its artifacts. The router keeps no state; the coordinator and its run service do the work.
import express, { type Request, type Response, type Router } from "express";
import { isTerminalVideoReplicaStatus, type VideoReplicaRunSnapshot } from "@quorbel/shared/videoReplicaRuns";
import { sendInertServerFile } from "../services/core/serverFiles";
import { canUseBillingOwner, getCurrentBillingContext } from "../services/jobs/billing";
import {
  isRedirectableArtifactSource,
  isServableArtifactFile,
  loadVideoReplicaFileArtifact,
  loadVideoReplicaPromptArtifact,
  loadVideoReplicaTimelineArtifact,
  resolveArtifactFilePath,
} from "../services/videoReplica/videoReplicaArtifacts";
import { isAnchorReviewError } from "../services/videoReplica/videoReplicaAnchorReviewSlot";
import { getVideoReplicaCoordinator, type VideoReplicaCoordinator } from "../services/videoReplica/videoReplicaCoordinator";
import { normalizeMediaUrl, VideoReplicaStartRequestError } from "../services/videoReplica/videoReplicaStartRequest";

/**
 * Maps HTTP requests onto the coordinator and its run service, and their errors onto status codes.
 * Every route under /runs/:runId first goes through ownedSnapshot, which matches the project and
 * the billing owner and throws a RouteRefusal carrying its own status. The review actions share
 * reviewAction for their answers. The event route polls the store and moves its position forward
 * after each accepted write, so a reconnecting client can resume from the last event id it saw.
 */
export const SSE_POLL_MS = 400;
/**
 * How long a full buffer may stay undrained before the write is rejected; the event route then
 * drops the connection.
 */
export const SSE_DRAIN_TIMEOUT_MS = 15_000;
const MAX_CLIENT_ACTION_ID_LENGTH = 160;
const MAX_REPLACEMENT_URL_LENGTH = 8192;
const OTHER_ACCOUNT_RUN = "该任务属于另一个账号，请切换回原账号继续";
const RUN_NOT_FOUND = "视频复刻运行不存在";

type Body = Record<string, unknown>;
/**
 * Null, arrays and plain values all become an empty object, so the field readers below need no
 * checks of their own.
 */
const bodyOf = (req: Request): Body => (req.body && typeof req.body === "object" && !Array.isArray(req.body) ? (req.body as Body) : {});
const trimmed = (value: unknown) => (typeof value === "string" ? value.trim() : "");
const messageOf = (error: unknown) => (error instanceof Error ? error.message : "");

/** A whole number from 1 up to 2^53 − 1, from a number or a text of digits; null otherwise. */
export function reviewRevisionOf(value: unknown): number | null {
  // The text "7" gives 7; "1.5" converts but is refused as not whole, and "abc" becomes NaN and is
  // refused too.
  const number = typeof value === "string" && value.trim() !== "" ? Number(value) : typeof value === "number" ? value : Number.NaN;
  return Number.isSafeInteger(number) && number >= 1 ? number : null;
}

/** A stream position: a text of digits up to 2^53 − 1; 0 for anything else. */
export function streamPositionOf(text: string): number {
  // Position 0 means the journal is read from its start, so an unreadable position replays events
  // instead of skipping them.
  if (!/^\d+$/.test(text)) return 0;
  const number = Number(text);
  return Number.isSafeInteger(number) ? number : 0;
}

/** Media of the run's project: a local project-files address (dot segments and encoded separators refused). */
export function isProjectOwnedMediaUrl(value: string, projectId: string): boolean {
  // The normaliser serves purely as a test: its result is dropped, and a throw means the address
  // does not belong to the project.
  try {
    normalizeMediaUrl(value, "锚点替换图片", projectId);
    return true;
  } catch {
    return false;
  }
}

/**
 * An expected refusal whose status and message go to the client as they are. Other errors fall to
 * the default of the handler that catches them: 400 in answerFailure, and 500 in reviewAction
 * unless it is an anchor review error.
 */
class RouteRefusal extends Error {
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message);
  }
}

/** Writes one chunk; waits for a full buffer to drain, at most 15 seconds. */
export function writeSseChunk(res: Response, chunk: string, drainTimeoutMs = SSE_DRAIN_TIMEOUT_MS): Promise<void> {
  if (res.writableEnded || res.destroyed) return Promise.reject(new Error("SSE 客户端已断开"));
  if (res.write(chunk)) return Promise.resolve();
  return new Promise((resolve, reject) => {
    // Whichever of drain, close, error or timeout comes first settles the promise and removes the
    // rest, so repeated slow writes do not pile up listeners on the response.
    const settle = (error?: unknown) => {
      clearTimeout(timer);
      res.off("drain", onDrain);
      res.off("close", onClose);
      res.off("error", onError);
      if (error) reject(error);
      else resolve();
    };
    const onDrain = () => settle();
    const onClose = () => settle(new Error("SSE 客户端已断开"));
    const onError = (error: unknown) => settle(error);
    const timer = setTimeout(() => settle(new Error("SSE 客户端读取超时")), drainTimeoutMs);
    // Unreferenced, so a stalled reader does not keep the process alive.
    timer.unref?.();
    res.on("drain", onDrain);
    res.on("close", onClose);
    res.on("error", onError);
  });
}

/**
 * The id line is written just when an id is given. The done and error frames go without one, which
 * leaves the client's last event id at the last journal event.
 */
const frame = (event: string, data: unknown, id?: number) => `${id === undefined ? "" : `id: ${id}\n`}event: ${event}\ndata: ${JSON.stringify(data)}\n\n`;

/**
 * The keys also define the action names that reviewAction accepts, so a new action needs its
 * message here first.
 */
const REVIEW_FALLBACKS = {
  regenerate: "锚点图重新生成失败",
  select: "锚点图版本切换失败",
  replace: "锚点图替换失败",
  approve: "锚点图确认失败",
} as const;

export interface VideoReplicaRouterOptions {
  /** The signed-in account's billing owner (the session's by default). */
  currentBillingOwner?: () => string | undefined;
}

export function createVideoReplicaRouter(coordinator: VideoReplicaCoordinator = getVideoReplicaCoordinator(), options: VideoReplicaRouterOptions = {}): Router {
  const router = express.Router();
  const runService = coordinator.runService;
  // Asked again for each request, so a change of account takes effect without a new router.
  const currentOwner = options.currentBillingOwner ?? (() => getCurrentBillingContext().billingOwnerId);

  /** The run of the named project that the signed-in account may use; refusals are RouteRefusals. */
  async function ownedSnapshot(req: Request): Promise<{ runId: string; projectId: string; snapshot: VideoReplicaRunSnapshot }> {
    // The query wins over the body, which lets GET routes name the project in the address and POST
    // routes in either place.
    const projectId = trimmed(req.query.projectId) || trimmed(bodyOf(req).projectId);
    if (!projectId) throw new RouteRefusal(400, "projectId 不能为空");
    const runId = String(req.params.runId);
    const snapshot = await runService.getSnapshot(runId);
    // A run of another project gets the same 404 as a run that does not exist.
    if (!snapshot || snapshot.projectId !== projectId) throw new RouteRefusal(404, RUN_NOT_FOUND);
    if (!canUseBillingOwner(snapshot.billingOwnerId, currentOwner())) throw new RouteRefusal(409, OTHER_ACCOUNT_RUN);
    return { runId, projectId, snapshot };
  }

  const answerFailure = (res: Response, error: unknown, fallback: string) => {
    // Once a body or stream has started, no JSON error can be sent any more.
    if (res.headersSent) return;
    if (error instanceof RouteRefusal) res.status(error.status).json({ error: error.message });
    else res.status(400).json({ error: messageOf(error) || fallback });
  };

  router.post("/runs", async (req, res) => {
    const header = req.get("X-Quorbel-Billing-Owner")?.trim();
    // The header is optional. When present it must equal the current owner, so a form opened under
    // one account is not submitted under another after a switch.
    if (header !== undefined && header !== "" && header !== currentOwner()) {
      res.status(409).json({ error: "登录账号已切换，请切回原账号后继续提交" });
      return;
    }
    try {
      res.status(202).json(await coordinator.start(req.body));
    } catch (error) {
      // Faults in the request carry their own status and message; anything else is logged and
      // answered with a general text.
      if (error instanceof VideoReplicaStartRequestError) res.status(error.status).json({ error: error.message });
      else {
        console.error("[VideoReplica] 创建运行失败", error);
        res.status(500).json({ error: "视频复刻任务暂时无法创建" });
      }
    }
  });

  // Registered before /runs/:runId, which would otherwise match this address with "resolve" as the
  // run id.
  router.get("/runs/resolve", async (req, res) => {
    try {
      const projectId = trimmed(req.query.projectId);
      const clientRequestId = trimmed(req.query.clientRequestId);
      if (!projectId || !clientRequestId) throw new RouteRefusal(400, "projectId 和 clientRequestId 不能为空");
      const resolution = await runService.store.resolveClientRequest(projectId, clientRequestId);
      if (!resolution) throw new RouteRefusal(404, "视频复刻请求不存在");
      const live = await runService.store.get(resolution.runId);
      if (live && !canUseBillingOwner(live.billingOwnerId, currentOwner())) throw new RouteRefusal(409, OTHER_ACCOUNT_RUN);
      // A terminal resolution is answered with 410 but still carries the run id and status, so the
      // client learns how the run ended. The error fields appear when they are set.
      if (resolution.kind === "terminal") {
        const { runId, status, errorCode, errorMessage } = resolution;
        res.status(410).json({ runId, status, ...(errorCode ? { errorCode } : {}), ...(errorMessage ? { errorMessage } : {}) });
      } else {
        res.json({ runId: resolution.runId, status: resolution.status });
      }
    } catch (error) {
      answerFailure(res, error, "视频复刻请求查询失败");
    }
  });

  router.get("/runs/:runId", async (req, res) => {
    try {
      res.json((await ownedSnapshot(req)).snapshot);
    } catch (error) {
      answerFailure(res, error, "视频复刻运行查询失败");
    }
  });

  router.get("/runs/:runId/events", async (req, res) => {
    // Ownership is settled before any stream header goes out, while a refusal can still be a JSON
    // answer with its own status.
    let owned;
    try {
      owned = await ownedSnapshot(req);
    } catch (error) {
      answerFailure(res, error, "视频复刻事件查询失败");
      return;
    }
    const { runId, projectId } = owned;
    const header = trimmed(req.get("Last-Event-ID"));
    // The header wins because a reconnecting EventSource repeats its original address. With
    // after=10 in the address and a last event id of 42, the stream goes on from 42.
    let position = streamPositionOf(header || trimmed(req.query.after));
    res.status(200);
    res.setHeader("Content-Type", "text/event-stream; charset=utf-8");
    res.setHeader("Cache-Control", "no-cache, no-transform");
    res.setHeader("Connection", "keep-alive");
    res.setHeader("X-Accel-Buffering", "no");
    res.flushHeaders();
    res.socket?.setNoDelay(true);

    let closed = false;
    let timer: NodeJS.Timeout | undefined;
    // Ends the polling without touching the response; end below also closes it. Clearing the timer
    // keeps a scheduled poll from running after the client has left.
    const stop = () => {
      closed = true;
      if (timer) clearTimeout(timer);
      timer = undefined;
    };
    req.on("close", stop);
    res.on("close", stop);
    const end = () => {
      stop();
      if (!res.writableEnded) res.end();
    };

    const poll = async (): Promise<void> => {
      timer = undefined;
      if (closed || res.writableEnded) return;
      try {
        // The new events of one poll go out as one chunk, frames in journal order.
        let chunk = "";
        // Kept apart from position until the chunk has been written, so position stands for events
        // the connection has taken.
        let last = position;
        // Each event's stored JSON is its frame's data as it stands, neither parsed nor copied.
        for (const event of await runService.store.getEventTexts(runId, position)) {
          // Drops events already sent and repeats within the batch. From position 5, the numbers
          // 5, 6, 6, 7 give frames for 6 and 7. The stored JSON must sit on one line, since a line
          // break would end the data field.
          if (event.seq <= last) continue;
          chunk += `id: ${event.seq}\nevent: replica_event\ndata: ${event.json}\n\n`;
          last = event.seq;
        }
        if (chunk) {
          await writeSseChunk(res, chunk);
          position = last;
          if (closed) return;
        }
        // Read after the events, so its latestSeq may already be ahead of what this poll has sent.
        const snapshot = await runService.store.get(runId);
        if (!snapshot || snapshot.projectId !== projectId) {
          await writeSseChunk(res, frame("error", { error: RUN_NOT_FOUND }));
          end();
          return;
        }
        // Both conditions are needed. If the run has ended with latestSeq 42 while position is 40,
        // no done frame goes out yet; the next poll fetches 41 and 42, and then the stream closes.
        if (isTerminalVideoReplicaStatus(snapshot.status) && position >= snapshot.latestSeq) {
          await writeSseChunk(res, frame("done", { status: snapshot.status, latestSeq: position }));
          end();
          return;
        }
        // A line starting with a colon is a comment that event-stream clients ignore. It keeps
        // traffic flowing on a quiet run, and a failing write here reveals a lost connection.
        await writeSseChunk(res, ": heartbeat\n\n");
      } catch {
        // The status has long been sent, so a failure of the store or of a write can just cut the
        // stream. The destroy is needed because end alone would wait for a reader that may have
        // stopped reading.
        end();
        res.destroy();
        return;
      }
      // The client may have left during one of the awaits; without this check a new timer would be
      // set after stop had cleared the old one.
      if (closed) return;
      // The next poll is scheduled after this one has finished, so polls of one connection do not
      // overlap however slow the store or the reader is.
      timer = setTimeout(() => void poll(), SSE_POLL_MS);
      timer.unref?.();
    };
    void poll();
  });

  router.post("/runs/:runId/cancel", async (req, res) => {
    try {
      const { runId } = await ownedSnapshot(req);
      await coordinator.cancel(runId);
      res.status(202).json({ runId });
    } catch (error) {
      answerFailure(res, error, "视频复刻取消失败");
    }
  });

  router.post("/runs/:runId/acknowledge", async (req, res) => {
    try {
      const { runId, snapshot } = await ownedSnapshot(req);
      // A run in any other status is refused before the run service is called.
      if (snapshot.status !== "succeeded") throw new RouteRefusal(400, "只有成功的视频复刻运行可以确认成品落盘");
      await runService.acknowledgeResult(runId);
      res.status(202).json({ runId });
    } catch (error) {
      answerFailure(res, error, "视频复刻成品确认失败");
    }
  });

  // Ownership and the action are caught separately: the first failure goes to answerFailure, while
  // the second can answer with a review status and a snapshot. The act callbacks check their own
  // parameters, and a RouteRefusal they throw at once is caught too, because the call is made
  // inside the try.
  async function reviewAction(req: Request, res: Response, kind: keyof typeof REVIEW_FALLBACKS, act: (runId: string, projectId: string) => Promise<VideoReplicaRunSnapshot>) {
    let runId: string;
    let projectId: string;
    try {
      ({ runId, projectId } = await ownedSnapshot(req));
    } catch (error) {
      answerFailure(res, error, REVIEW_FALLBACKS[kind]);
      return;
    }
    try {
      res.status(202).json(await act(runId, projectId));
    } catch (error) {
      if (error instanceof RouteRefusal) {
        res.status(error.status).json({ error: error.message });
        return;
      }
      // Anchor review errors bring their own status; the rest count as server faults and are
      // logged with the run id.
      const status = isAnchorReviewError(error) ? error.status : 500;
      if (status === 500) console.error(`[VideoReplica] run=${runId} ${REVIEW_FALLBACKS[kind]}`, error);
      const answer: Record<string, unknown> = { error: messageOf(error) || REVIEW_FALLBACKS[kind] };
      // A conflict also returns the run's current state, so the client can catch up without a
      // second request. If that read fails, the 409 is sent without it.
      if (status === 409) {
        const current = await runService.getSnapshot(runId).catch(() => null);
        if (current && current.projectId === trimmed(bodyOf(req).projectId)) answer.snapshot = current;
      }
      res.status(status).json(answer);
    }
  }

  // Three outcomes: undefined when no id was sent, null when it is longer than 160 characters,
  // otherwise the trimmed id. Callers must refuse null and leave out undefined.
  const clientActionIdOf = (body: Body): string | null | undefined => {
    const id = trimmed(body.clientActionId);
    if (id.length > MAX_CLIENT_ACTION_ID_LENGTH) return null;
    return id || undefined;
  };

  router.post("/runs/:runId/anchor-review/anchors/:anchorId/regenerate", (req, res) =>
    reviewAction(req, res, "regenerate", (runId) => {
      const body = bodyOf(req);
      const expectedReviewRevision = reviewRevisionOf(body.expectedReviewRevision);
      const clientActionId = clientActionIdOf(body);
      if (expectedReviewRevision === null || clientActionId === null) throw new RouteRefusal(400, "expectedReviewRevision 无效");
      // The text may arrive as feedback or as prompt; feedback wins when both are strings, and
      // with neither the action runs on empty feedback.
      const feedback = typeof body.feedback === "string" ? body.feedback : typeof body.prompt === "string" ? body.prompt : "";
      return coordinator.regenerateAnchor(runId, { anchorId: String(req.params.anchorId).trim(), feedback, expectedReviewRevision, ...(clientActionId ? { clientActionId } : {}) });
    }),
  );

  router.post("/runs/:runId/anchor-review/anchors/:anchorId/select", (req, res) =>
    reviewAction(req, res, "select", (runId) => {
      const body = bodyOf(req);
      const expectedReviewRevision = reviewRevisionOf(body.expectedReviewRevision);
      const revision = reviewRevisionOf(body.revision);
      // Both numbers must be whole and at least 1, and the coordinator is not called when either
      // fails.
      if (expectedReviewRevision === null || revision === null) throw new RouteRefusal(400, "锚点版本参数无效");
      return coordinator.selectAnchorVersion(runId, { anchorId: String(req.params.anchorId).trim(), revision, expectedReviewRevision });
    }),
  );

  router.post("/runs/:runId/anchor-review/anchors/:anchorId/replace", (req, res) =>
    reviewAction(req, res, "replace", (runId, projectId) => {
      const body = bodyOf(req);
      const expectedReviewRevision = reviewRevisionOf(body.expectedReviewRevision);
      const imageUrl = trimmed(body.imageUrl);
      const clientActionId = clientActionIdOf(body);
      // The checks run in this order so that an empty or overlong address is refused before it
      // reaches the normaliser.
      if (
        expectedReviewRevision === null ||
        !imageUrl ||
        imageUrl.length > MAX_REPLACEMENT_URL_LENGTH ||
        clientActionId === null ||
        !isProjectOwnedMediaUrl(imageUrl, projectId)
      ) {
        throw new RouteRefusal(400, "锚点替换图片参数无效");
      }
      return coordinator.replaceAnchorWithImage(runId, { anchorId: String(req.params.anchorId).trim(), imageUrl, expectedReviewRevision, ...(clientActionId ? { clientActionId } : {}) });
    }),
  );

  router.post("/runs/:runId/anchor-review/approve", (req, res) =>
    reviewAction(req, res, "approve", (runId) => {
      const expectedReviewRevision = reviewRevisionOf(bodyOf(req).expectedReviewRevision);
      if (expectedReviewRevision === null) throw new RouteRefusal(400, "expectedReviewRevision 无效");
      return coordinator.approveAnchors(runId, expectedReviewRevision);
    }),
  );

  router.get("/runs/:runId/artifacts/:artifactId", async (req, res) => {
    try {
      const { runId, snapshot } = await ownedSnapshot(req);
      const artifactId = String(req.params.artifactId);
      // An id must be listed in the run's own snapshot before any loader sees it, so the address
      // cannot name arbitrary content.
      if (!snapshot.artifacts.some((artifact) => artifact.artifactId === artifactId)) throw new RouteRefusal(404, "视频复刻产物不存在");
      if (artifactId === "timeline") {
        // A timeline that has no stored content yet is answered as an empty list.
        res.json((await loadVideoReplicaTimelineArtifact(runService.store, runId)) ?? []);
        return;
      }
      if (artifactId === "final_prompt") {
        res.type("text/plain").send(await loadVideoReplicaPromptArtifact(runService.store, runId));
        return;
      }
      const { source, remoteFallback } = await loadVideoReplicaFileArtifact(runService.store, snapshot, artifactId);
      if (!source) throw new RouteRefusal(404, "视频复刻产物文件不存在");
      // A source that can be redirected to is left to the client to fetch; the others are treated
      // as files under the artifact root.
      if (isRedirectableArtifactSource(source)) {
        res.redirect(302, source);
        return;
      }
      const artifactRoot = coordinator.pipeline.artifactRoot;
      const filePath = resolveArtifactFilePath(source, runId, artifactRoot);
      // A path has to resolve first and then pass the file check with the same run id and root;
      // failing either leads to the remote fallback below.
      if (filePath && (await isServableArtifactFile(filePath, runId, artifactRoot))) {
        sendInertServerFile(res, filePath, {}, (error) => {
          // Sending may fail after part of the file has gone out, and then no 404 can be given.
          if (error && !res.headersSent) res.status(404).json({ error: "视频复刻产物文件不存在" });
        });
        return;
      }
      // Last resort once the local file cannot be served; the refusal thrown here is turned into
      // the 404 by the catch below.
      if (isRedirectableArtifactSource(remoteFallback)) res.redirect(302, remoteFallback);
      else throw new RouteRefusal(404, "视频复刻产物文件不存在");
    } catch (error) {
      answerFailure(res, error, "视频复刻产物查询失败");
    }
  });

  return router;
}
