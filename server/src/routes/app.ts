// The account routes, mounted at /api/app.
export { createAppApiRouter, type AppApiRouterDeps } from "../api/routes";
