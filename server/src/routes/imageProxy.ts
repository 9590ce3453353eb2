// The media proxy router: GET "/" (HEAD alike) of "/api/image-proxy" and "/api/media-proxy".
import express from "express";
import { proxyTrustedRemoteMedia } from "../services/core/media/mediaProxy";

export function createImageProxyRouter(): express.Router {
  const router = express.Router();
  router.get("/", (req, res, next) => {
    proxyTrustedRemoteMedia(req, res).catch(next);
  });
  return router;
}
