// The read-only media server on its own loopback port: the page loads project reads and media from
// here, so every read is cross-origin and granted to the API server's own origins only.
import path from "node:path";
import express from "express";
import type { Express, NextFunction, Request, RequestHandler, Response } from "express";
import { getDataDir } from "../utils/roots";
import type { FeatureRouters } from "./contributions";
import { isLoopbackRemoteAddress, LOCAL_API_FORBIDDEN_RESPONSE } from "./localApiGuard";
import { runtimeTokenHeader, withoutStackTraces } from "./createApp";
import { createDynamicStatic, defaultProjectsDir, OUTPUT_FOLDER_MOUNTS } from "./staticFiles";

export const READ_METHODS: ReadonlySet<string> = new Set(["GET", "HEAD", "OPTIONS"]);
/**
 * The IPv6 entry has brackets because URL.hostname keeps them.
 */
const LOOPBACK_HOST_NAMES = new Set(["127.0.0.1", "localhost", "[::1]"]);
const DEVELOPMENT_PORTS = [3000, 3002];

export type LocalReadRejectReason = "non_loopback_remote" | "invalid_local_host" | "untrusted_origin";

/**
 * With apiPort 3100 this gives two origins in production and six otherwise, as each of the three
 * ports is paired with both names. An unset NODE_ENV counts as development.
 */
export function getLocalReadAllowedOrigins(apiPort: number, nodeEnv: string | undefined = process.env.NODE_ENV): string[] {
  const ports = nodeEnv === "production" ? [apiPort] : [apiPort, ...DEVELOPMENT_PORTS];
  return ports.flatMap((port) => [`http://127.0.0.1:${port}`, `http://localhost:${port}`]);
}

/**
 * Returns the normalised origin, in lower case and without a default port, so that configured and
 * received origins compare equal. Anything that is not http on a loopback name gives null.
 */
function loopbackHttpOrigin(text: string): string | null {
  try {
    const url = new URL(text);
    return url.protocol === "http:" && LOOPBACK_HOST_NAMES.has(url.hostname) ? url.origin : null;
  } catch {
    return null;
  }
}

function rejectLocalRead(response: Response, reason: LocalReadRejectReason): void {
  console.warn("[Security] Local read request rejected", { event: "local_read_request_rejected", reason });
  response.status(403).set("Cache-Control", "no-store").json(LOCAL_API_FORBIDDEN_RESPONSE);
}

function hostMatchesPort(host: string, port: number | undefined): boolean {
  try {
    const url = new URL(`http://${host}`);
    // The Host is parsed as part of a URL, so text carrying credentials, a path, a query or a
    // fragment has to be ruled out here.
    const onlyAuthority = !url.username && !url.password && url.pathname === "/" && !url.search && !url.hash;
    if (!onlyAuthority || !LOOPBACK_HOST_NAMES.has(url.hostname)) return false;
    // URL.port is empty for a missing port and for 80 alike, so both are read as 80. An undefined
    // local port equals nothing and is refused.
    return Number(url.port || 80) === port;
  } catch {
    return false;
  }
}

/**
 * The checks run from peer to Host to Origin, and the read headers are set once all three have
 * passed. Preflights and disallowed methods are answered here and do not reach a route.
 */
export function createLocalReadGuard(trustedOrigins: ReadonlySet<string>): RequestHandler {
  return (request: Request, response: Response, next: NextFunction) => {
    if (!isLoopbackRemoteAddress(request.socket.remoteAddress)) return rejectLocalRead(response, "non_loopback_remote");
    if (!hostMatchesPort(request.headers.host ?? "", request.socket.localPort)) {
      return rejectLocalRead(response, "invalid_local_host");
    }
    const origin = request.headers.origin;
    // A request without an Origin goes on without the allow-origin header.
    if (origin !== undefined) {
      const serialised = loopbackHttpOrigin(origin);
      if (!serialised || !trustedOrigins.has(serialised)) return rejectLocalRead(response, "untrusted_origin");
      // The header repeats the text the browser sent, while the lookup above used the normalised
      // form. Vary keeps a cache from giving one origin's response to another.
      response.setHeader("Access-Control-Allow-Origin", origin);
      response.setHeader("Vary", "Origin");
    }
    // Lets a page on the API server's origin embed images and media from this port.
    response.setHeader("Cross-Origin-Resource-Policy", "cross-origin");
    response.setHeader("Access-Control-Allow-Methods", "GET, HEAD, OPTIONS");
    // Preflights end here with an empty 204, after the same checks as a real read.
    if (request.method === "OPTIONS") {
      response.status(204).end();
      return;
    }
    if (!READ_METHODS.has(request.method)) {
      response.setHeader("Allow", "GET, HEAD, OPTIONS");
      response.status(405).json({ error: "Read-only local endpoint" });
      return;
    }
    next();
  };
}

export interface LocalReadAppOptions {
  allowedOrigins?: readonly string[];
  runtimeToken?: string;
  staticDirectory?: string;
  getProjectsDir?: () => string;
  getDataRoot?: () => string;
  routers?: Pick<FeatureRouters, "projects" | "agentMedia" | "mediaProxy">;
  /** Stored image of a custom pose reference, or null when there is none. */
  readPoseReferenceImage?: (id: string, dataRoot: string) => Promise<Buffer | null>;
}

export function mountLocalMediaFiles(app: Express, options: LocalReadAppOptions): void {
  // Getters are kept instead of paths, so the folders can be looked up when needed and not fixed
  // at mounting.
  const getProjectsDir = options.getProjectsDir ?? defaultProjectsDir;
  const getDataRoot = options.getDataRoot ?? getDataDir;
  // Images and brands are served just when a static directory is given; the other mounts do not
  // depend on it.
  if (options.staticDirectory) {
    const staticDirectory = options.staticDirectory;
    app.use("/images", express.static(path.join(staticDirectory, "images")));
    app.use("/brands", express.static(path.join(staticDirectory, "brands")));
  }
  app.use("/api/projects-files", createDynamicStatic(getProjectsDir));
  const readPose = options.readPoseReferenceImage;
  app.get("/api/pose-variation/references/:id/image", async (request, response) => {
    try {
      // Without a reader, or when the reader finds no image, the answer is 404; a reader that
      // throws gives 500.
      const image = readPose ? await readPose(String(request.params.id), getDataRoot()) : null;
      if (!image) {
        response.status(404).end();
        return;
      }
      response.type("image/jpeg").send(image);
    } catch {
      response.status(500).end();
    }
  });
  const folders = [...OUTPUT_FOLDER_MOUNTS, { path: "/api/asset-library-files", folder: path.join("asset-library", "assets") }];
  // The callback asks for the data root each time it is called, so a changed root takes effect
  // without mounting again.
  for (const mount of folders) app.use(mount.path, createDynamicStatic(() => path.join(getDataRoot(), mount.folder)));
}

export function createLocalReadApp(options: LocalReadAppOptions = {}): Express {
  // Origins that do not parse as loopback http are dropped silently. With no allowed origins the
  // set is empty, and every request that carries an Origin is refused.
  const trusted = new Set(
    (options.allowedOrigins ?? []).map(loopbackHttpOrigin).filter((origin): origin is string => origin !== null),
  );
  const app = express();
  app.disable("x-powered-by");
  withoutStackTraces(app);
  // Express runs middleware in the order of registration: this one comes before the guard and so
  // also runs for refused requests, while the guard comes before all files and routers.
  app.use(runtimeTokenHeader(options.runtimeToken));
  app.use(createLocalReadGuard(trusted));
  mountLocalMediaFiles(app, options);
  // Each router is optional, and one media proxy router may answer under two paths.
  const routers = options.routers ?? {};
  if (routers.projects) app.use("/api/projects", routers.projects);
  if (routers.agentMedia) app.use("/api/agent-media", routers.agentMedia);
  if (routers.mediaProxy) {
    app.use("/api/image-proxy", routers.mediaProxy);
    app.use("/api/media-proxy", routers.mediaProxy);
  }
  // Has to stay last: it answers whatever no earlier mount has handled.
  app.use((_request, response) => {
    response.status(404).json({ error: "Not found" });
  });
  return app;
}
