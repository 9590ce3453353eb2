// Entry of the cleanup worker process: binds the worker's message loop to its parent port (Node's
// IPC channel when forked by Node, the platform's parent port in Electron's utility process).
import { runStorageCleanupWorker, type WorkerParentPort } from "./storage-cleanup-worker-core";

interface ElectronParentPort {
  postMessage(message: unknown): void;
  on(event: "message", listener: (event: { data: unknown }) => void): void;
}

function parentPort(): WorkerParentPort | null {
  const electronPort = (process as unknown as { parentPort?: ElectronParentPort }).parentPort;
  if (electronPort) return { postMessage: (message) => electronPort.postMessage(message), onMessage: (listener) => electronPort.on("message", (event) => listener(event.data)) };
  if (typeof process.send !== "function" || !process.connected) return null;
  return {
    postMessage: (message) => void process.send?.(message),
    onMessage: (listener) => void process.on("message", listener),
  };
}

runStorageCleanupWorker(parentPort(), (code) => process.exit(code));
