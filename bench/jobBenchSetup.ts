// Set-up shared by the in-process job benchmarks: fresh roots the server's environment points at,
// a signed-in gateway session, and a count of job-store saves.
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { GATEWAY_HOST } from "@quorbel/sim/services/gateway";
import { resetAppApi } from "../server/src/api/index";
import { configureAppApiSessionCipher, resetAppApiSessionStore, saveAppApiSession } from "../server/src/api/sessionStore";

/** Fresh data and config folders under one temporary root, set as the server's roots. */
export function prepareBenchRoots(prefix: string, pollMs: number): { root: string; dataDir: string } {
  const root = fs.mkdtempSync(path.join(os.tmpdir(), prefix));
  const dataDir = path.join(root, "data");
  fs.mkdirSync(dataDir);
  fs.mkdirSync(path.join(root, "config"));
  Object.assign(process.env, {
    APP_DATA_ROOT: dataDir,
    APP_CONFIG_ROOT: path.join(root, "config"),
    APP_API_BASE_URL: `https://${GATEWAY_HOST}`,
    APP_GENERATION_POLL_INTERVAL_MS: String(pollMs),
  });
  return { root, dataDir };
}

interface BenchAccount {
  token: string;
  refreshToken: string;
  user: object;
}

/** Signs the in-process gateway client in; the bench's session is stored without encryption. */
export function signInBenchSession(account: BenchAccount): void {
  resetAppApi();
  configureAppApiSessionCipher({ encrypt: (value: string | null | undefined) => value, decrypt: (value: string | null | undefined) => value } as never);
  resetAppApiSessionStore();
  saveAppApiSession({ token: account.token, refreshToken: account.refreshToken, expiresIn: 86_400 }, { ...account.user } as Parameters<typeof saveAppApiSession>[1]);
}

export interface JobStoreWriteCount {
  readonly writes: number;
  readonly bytes: number;
  /** Puts fs.promises.open back. */
  restore(): void;
}

/** Counts job-store saves and their bytes at the temporary file each atomic save writes. */
export function countJobStoreWrites(): JobStoreWriteCount {
  let writes = 0;
  let bytes = 0;
  const open = fs.promises.open.bind(fs.promises);
  fs.promises.open = (async (...args: Parameters<typeof fs.promises.open>) => {
    const handle = await open(...args);
    if (String(args[0]).includes("jobs.json.tmp-")) {
      writes += 1;
      const writeFile = handle.writeFile.bind(handle);
      handle.writeFile = ((data: string | Uint8Array, options?: unknown) => {
        bytes += typeof data === "string" ? Buffer.byteLength(data) : data.byteLength;
        return writeFile(data as never, options as never);
      }) as typeof handle.writeFile;
    }
    return handle;
  }) as typeof fs.promises.open;
  return {
    get writes() {
      return writes;
    },
    get bytes() {
      return bytes;
    },
    restore: () => {
      fs.promises.open = open as typeof fs.promises.open;
    },
  };
}
