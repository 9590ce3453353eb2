// Live photo routes: what this machine can export, and the export itself (a motion photo download,
// or an Apple Live Photo saved by the macOS helper). Closed while the live-photo switch is off.
import express, { type Request, type Response } from "express";
import { LIVE_PHOTO_DISABLED_MESSAGE, LIVE_PHOTO_ENABLED } from "@quorbel/shared/livePhotoFeature";
import { errorMessage } from "../services/jobs/cancellation";
import { type LivePhotoHost, defaultLivePhotoHost, exportMotionPhoto, livePhotoHelperPath, saveAppleLivePhoto } from "../services/livePhotoService";

export interface LivePhotoRouterOptions {
  livePhotoEnabled?: boolean;
  host?: () => LivePhotoHost;
}

export function createLivePhotoRouter(options: LivePhotoRouterOptions = {}): express.Router {
  // The switch is read once, when the router is built. Since ?? only replaces null and undefined,
  // an explicit false in the options keeps the routes closed.
  const enabled = options.livePhotoEnabled ?? LIVE_PHOTO_ENABLED;
  // The host is kept as a function and called per request, so its description is taken afresh each
  // time.
  const host = options.host ?? defaultLivePhotoHost;
  const router = express.Router();

  // This has to be registered before the routes, because Express runs handlers in order; placed
  // after them it would not close anything.
  router.use((_req, res, next) => {
    if (!enabled) {
      res.status(404).json({ error: LIVE_PHOTO_DISABLED_MESSAGE });
      return;
    }
    next();
  });

  router.get("/capabilities", (_req: Request, res: Response) => {
    const current = host();
    // Apple export needs both macOS and a helper path that can be found; the motion photo is
    // offered on any machine.
    res.json({ apple: current.platform === "darwin" && livePhotoHelperPath(current) !== undefined, android: true });
  });

  router.post("/export", async (req: Request, res: Response) => {
    const body = (req.body && typeof req.body === "object" ? req.body : {}) as Record<string, unknown>;
    if (typeof body.projectId !== "string" || typeof body.videoUrl !== "string") {
      res.status(400).json({ error: "缺少项目或视频" });
      return;
    }
    if (body.platform !== "apple" && body.platform !== "android") {
      res.status(400).json({ error: "请选择 iPhone 或安卓" });
      return;
    }
    const controller = new AbortController();
    const onClose = () => {
      // Once json or send has been called writableEnded is true, so the close after a normal
      // answer doesn't abort; an earlier close stops the export.
      if (!res.writableEnded) controller.abort();
    };
    res.once("close", onClose);
    try {
      if (body.platform === "apple") {
        // The Apple branch sends no file: the photo is saved on the machine that runs the server,
        // and the client only learns that it was saved.
        await saveAppleLivePhoto(body.projectId, body.videoUrl, controller.signal, host());
        if (!controller.signal.aborted) res.json({ saved: true });
        return;
      }
      const bytes = await exportMotionPhoto(body.projectId, body.videoUrl, controller.signal);
      // The attachment header makes the browser download the bytes under this name instead of
      // showing them.
      res.status(200).type("image/jpeg").attachment("LivePhoto.MP.jpg").send(bytes);
    } catch (error) {
      // Failures of either export, whatever their kind, are answered as 400 with their own message
      // if they have one.
      if (!controller.signal.aborted) res.status(400).json({ error: errorMessage(error) || "Live 图处理失败" });
    } finally {
      res.off("close", onClose);
    }
  });

  return router;
}
