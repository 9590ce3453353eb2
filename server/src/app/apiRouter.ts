// The API router: every feature router under `/api`, in the fixed order of the mount table.
import express from "express";
import { API_MOUNTS, type FeatureRouters } from "./contributions";

export function createApiRouter(routers: FeatureRouters): express.Router {
  const api = express.Router();
  for (const mount of API_MOUNTS) {
    const router = routers[mount.router];
    if (router) api.use(mount.path, router);
  }
  return api;
}
