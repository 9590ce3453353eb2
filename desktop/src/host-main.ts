// The desktop application on this machine: the shell's modules on the Chromium host.
//   node --import tsx desktop/src/host-main.ts [--headless] [--user-data <folder>] [--install-dir <folder>]
//     [--port <n>] [--media-port <n>] [--remote-debugging-port <n>] [--demo] [--choose-folder <folder>]
// --choose-folder is what the folder dialog answers (the host has none of its own).
// SIGINT and SIGTERM are the platform's quit command.
import { spawn, type ChildProcess } from "node:child_process";
import { mkdirSync } from "node:fs";
import path from "node:path";
import { createInterface } from "node:readline";
import { fileURLToPath } from "node:url";
import { HOST_LIFELINE_ENV, HOST_LIFELINE_STDIN } from "@quorbel/shared/hostLifeline";
import { readBrand } from "./brand";
import { ChromiumHost } from "./chromium-host";
import { resolveOnHost } from "./host-resolver";
import { createDesktopShell, readAppVersion } from "./main";
import { parseResolverArguments, RESOLVER_FLAG, resolverSettingsFromEnv, writeResolverResult } from "./social-video-resolver";

const RELAUNCH_OF = "QUORBEL_DESKTOP_RELAUNCH_OF";

export interface HostArguments {
  headless: boolean;
  userData: string;
  installDir: string;
  port?: number;
  mediaPort?: number;
  remoteDebuggingPort?: number;
  demo: boolean;
  chooseFolder?: string;
}

export function parseHostArguments(argv: readonly string[], repoRoot: string): HostArguments {
  const value = (name: string) => {
    const index = argv.indexOf(name);
    return index >= 0 ? argv[index + 1] : undefined;
  };
  const port = (name: string) => {
    const text = value(name);
    if (text === undefined) return undefined;
    const number = Number(text);
    if (!Number.isSafeInteger(number) || number < 1 || number > 65535) throw new Error(`${name} must be a port between 1 and 65535`);
    return number;
  };
  const desktopDir = path.join(repoRoot, ".desktop");
  return {
    headless: argv.includes("--headless"),
    userData: path.resolve(value("--user-data") ?? path.join(desktopDir, "user-data")),
    installDir: path.resolve(value("--install-dir") ?? path.join(desktopDir, "install")),
    port: port("--port"),
    mediaPort: port("--media-port"),
    remoteDebuggingPort: port("--remote-debugging-port"),
    demo: argv.includes("--demo"),
    ...(value("--choose-folder") ? { chooseFolder: path.resolve(value("--choose-folder") as string) } : {}),
  };
}

/** The simulator of the remote services, as `npm run demo` starts it; answers its server variables. */
function startSimulator(repoRoot: string): Promise<{ child: ChildProcess; serverEnv: Record<string, string> }> {
  // Its input is a pipe this process never writes: the simulator ends with the host, however the host ends.
  const child = spawn(process.execPath, ["--import", "tsx", path.join(repoRoot, "sim", "src", "cli.ts")], {
    cwd: repoRoot,
    stdio: ["pipe", "pipe", "inherit"],
    env: { ...process.env, [HOST_LIFELINE_ENV]: HOST_LIFELINE_STDIN },
  });
  child.stdin!.on("error", () => {});
  return new Promise((resolve, reject) => {
    const lines = createInterface({ input: child.stdout! });
    let first = true;
    lines.on("line", (line) => {
      if (!first) {
        process.stdout.write(`${line}\n`);
        return;
      }
      first = false;
      try {
        resolve({ child, serverEnv: (JSON.parse(line) as { serverEnv: Record<string, string> }).serverEnv });
      } catch (error) {
        reject(error);
      }
    });
    child.once("exit", (code) => reject(new Error(`the simulator stopped (${code})`)));
  });
}

async function waitForExit(pid: number, limitMs: number): Promise<void> {
  const until = Date.now() + limitMs;
  while (Date.now() < until) {
    try {
      process.kill(pid, 0);
    } catch {
      return;
    }
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}

async function main(): Promise<void> {
  // The resolver mode runs before anything else of the application, beside a running instance.
  if (process.argv.includes(RESOLVER_FLAG)) {
    const settings = resolverSettingsFromEnv();
    const target = parseResolverArguments(process.argv, settings);
    if (!target) process.exit(1);
    writeResolverResult(await resolveOnHost(target, { settings }));
    return;
  }
  const moduleDir = path.dirname(fileURLToPath(import.meta.url));
  const repoRoot = path.resolve(moduleDir, "..", "..");
  const args = parseHostArguments(process.argv.slice(2), repoRoot);
  const previous = Number(process.env[RELAUNCH_OF]);
  if (Number.isSafeInteger(previous) && previous > 0) await waitForExit(previous, 30_000);

  // The host has no native save dialog: in the demo it takes the suggested name in a folder of the demo's own.
  const savedDir = path.join(repoRoot, ".desktop", "saved");
  if (args.demo) mkdirSync(savedDir, { recursive: true });
  const host = new ChromiumHost({
    answerSaveDialog: args.demo ? (request) => path.join(savedDir, path.basename(request.defaultPath)) : undefined,
    headless: args.headless,
    userDataPath: args.userData,
    appPath: repoRoot,
    resourcesPath: repoRoot,
    remoteDebuggingPort: args.remoteDebuggingPort,
    argv: process.argv,
    answerFolder: () => args.chooseFolder ?? null,
    relaunchCommand: { command: process.execPath, args: [...process.execArgv, ...process.argv.slice(1)], env: { ...process.env, [RELAUNCH_OF]: String(process.pid) } },
  });
  const brand = readBrand(repoRoot);
  if (!(await host.takeInstanceLock(`com.${brand.key}.desktop`))) {
    process.stderr.write("[host] another instance runs; it brings its window forward\n");
    process.exit(0);
  }

  let extendBackendEnv: ((env: Record<string, string>) => Record<string, string>) | undefined;
  if (args.demo) {
    const sim = await startSimulator(repoRoot);
    process.on("exit", () => {
      if (sim.child.exitCode === null) sim.child.kill("SIGTERM");
    });
    // The simulator's addresses join the server's variables; the shell's roots, ports and tokens stay.
    extendBackendEnv = (env) => ({ ...Object.fromEntries(Object.entries(sim.serverEnv).filter(([name]) => !(name in env))), ...env, NODE_ENV: "development" });
  }

  const desktop = createDesktopShell(host, {
    env: process.env,
    serverEntry: path.join(moduleDir, "server-entry.mjs"),
    installDir: args.installDir,
    appVersion: readAppVersion(repoRoot),
    preferredBackendPort: args.port,
    preferredMediaPort: args.mediaPort,
    extendBackendEnv,
  });
  if (!desktop.start()) return;
  for (const signal of ["SIGINT", "SIGTERM"] as const) process.on(signal, () => host.app.quit());
  await host.launch();
}

main().catch((error: unknown) => {
  process.stderr.write(`[host] ${error instanceof Error ? (error.stack ?? error.message) : String(error)}\n`);
  process.exit(1);
});
