// The Chromium host's single-instance lock: a local socket in the per-user folder. The first
// process listens on it; a later one connects, tells the first, and learns it must quit.
import { createHash } from "node:crypto";
import fs from "node:fs";
import net from "node:net";
import os from "node:os";
import path from "node:path";

/**
 * Compared in full by the receiver, so the trailing newline is part of the message.
 */
const SECOND_INSTANCE = "second-instance\n";
// Unix socket paths are limited to about 104 bytes; longer per-user folders use the temp folder.
const MAX_SOCKET_PATH = 100;

export interface InstanceLock {
  readonly held: boolean;
  onSecondInstance(listener: () => void): void;
  release(): void;
}

export function instanceSocketPath(userDataPath: string, key: string, platform: NodeJS.Platform = process.platform): string {
  // The NUL byte cannot occur in a path, so two different folder and key pairs never feed the same
  // text to the hash.
  const digest = createHash("sha256").update(`${path.resolve(userDataPath)}\0${key}`).digest("hex").slice(0, 24);
  // Pipe names are shared machine-wide, so the digest keeps instances with different data folders
  // apart.
  if (platform === "win32") return `\\\\.\\pipe\\${key}-${digest}`;
  const inFolder = path.join(userDataPath, `${key.replace(/[^A-Za-z0-9.-]/g, "_")}.instance`);
  // Measured in bytes because non-ASCII characters take several. A path of 100 bytes stays in the
  // folder; one of 101 moves to the temp folder, where the digest alone identifies it.
  return Buffer.byteLength(inFolder) <= MAX_SOCKET_PATH ? inFolder : path.join(os.tmpdir(), `${digest}.instance`);
}

/**
 * Never rejects: false means that nothing accepted the connection.
 */
function tellFirstInstance(socketPath: string): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = net.connect(socketPath);
    socket.once("connect", () => {
      socket.end(SECOND_INSTANCE);
      resolve(true);
    });
    socket.once("error", () => resolve(false));
  });
}

/**
 * Only an address already in use gives false; other errors reject. Each handler removes its
 * counterpart, so the same server can be tried a second time without leftovers.
 */
function listen(server: net.Server, socketPath: string): Promise<boolean> {
  return new Promise((resolve, reject) => {
    const onError = (error: NodeJS.ErrnoException) => {
      server.off("listening", onListening);
      if (error.code === "EADDRINUSE") resolve(false);
      else reject(error);
    };
    const onListening = () => {
      server.off("error", onError);
      resolve(true);
    };
    server.once("error", onError);
    server.once("listening", onListening);
    server.listen(socketPath);
  });
}

export async function acquireInstanceLock(userDataPath: string, key: string): Promise<InstanceLock> {
  fs.mkdirSync(userDataPath, { recursive: true });
  const socketPath = instanceSocketPath(userDataPath, key);
  const listeners: Array<() => void> = [];
  const server = net.createServer((socket) => {
    let text = "";
    socket.setEncoding("utf8");
    socket.on("data", (chunk: string) => {
      text += chunk;
      // The expected message has 16 characters, so a client that sends more than 64 is cut off and
      // its text is never compared.
      if (text.length > 64) socket.destroy();
    });
    socket.on("end", () => {
      // Iterates over a copy, so a listener may register another during the call.
      if (text === SECOND_INSTANCE) for (const listener of [...listeners]) listener();
    });
    socket.on("error", () => {});
  });
  // The lock must not keep the process running by itself.
  server.unref();
  let held = await listen(server, socketPath);
  if (!held) {
    if (await tellFirstInstance(socketPath)) {
      return { held: false, onSecondInstance: () => {}, release: () => {} };
    }
    // Nobody answers: the socket file of a process that died. Take its place.
    fs.rmSync(socketPath, { force: true });
    held = await listen(server, socketPath);
    // Another starting process may have bound the path between the removal and this attempt; if it
    // answers, it is the first instance.
    if (!held && (await tellFirstInstance(socketPath))) return { held: false, onSecondInstance: () => {}, release: () => {} };
  }
  let released = false;
  return {
    held,
    onSecondInstance: (listener) => listeners.push(listener),
    release() {
      if (released) return;
      released = true;
      server.close();
    },
  };
}
