// @module-tag process
// `npm run demo`'s launcher as a user runs it: the real script with its simulator and server
// children, on free ports and a demo folder of its own. A stop ends both whole process trees and
// frees both ports; a child that ends takes the other down; a taken port is one line before any work.
import { spawn, type ChildProcess } from "node:child_process";
import fs from "node:fs";
import net from "node:net";
import os from "node:os";
import path from "node:path";
import { createInterface } from "node:readline";
import { afterAll, afterEach, describe, expect, test, vi } from "vitest";
import { freeLoopbackPorts } from "@quorbel/sim/ports";
import { ROOT } from "./helpers/serverProcess";
import { childrenOf, isRunning, portIsFree, processTree } from "./helpers/processTree";

const LAUNCHER = path.join(ROOT, "scripts", "demo.mjs");
const base = fs.mkdtempSync(path.join(os.tmpdir(), "demo-launcher-"));
/**
 * Filled by `launch` and emptied after each test, so the cleanup also reaches processes of a test
 * that failed halfway.
 */
const launched = new Set<ChildProcess>();

afterEach(() => {
  // A failed test must not leave a demo behind: its whole tree goes.
  for (const child of launched) {
    // Descendants go first. Once their parent is dead they are adopted by another process and can
    // no longer be found from its pid.
    for (const entry of child.pid ? processTree(child.pid) : []) process.kill(entry.pid, "SIGKILL");
    if (child.exitCode === null) child.kill("SIGKILL");
  }
  launched.clear();
});
afterAll(() => fs.rmSync(base, { recursive: true, force: true }));

interface Launch {
  child: ChildProcess;
  lines: string[];
  /**
   * Resolves with null when a signal ended the process.
   */
  exit: Promise<number | null>;
  waitFor(pattern: RegExp): Promise<void>;
}

/** `throughShell` starts it as npm does, under `sh -c`, which passes no signal on to it. */
function launch(ports: { port: number; mediaPort: number }, throughShell = false): Launch {
  const demoDir = fs.mkdtempSync(path.join(base, ".演示 数据-"));
  // Both paths are quoted for the shell, so blanks in them do not split the command.
  const [command, args] = throughShell ? ["/bin/sh", ["-c", `"${process.execPath}" "${LAUNCHER}"`]] : [process.execPath, [LAUNCHER]];
  const child = spawn(command, args, {
    cwd: ROOT,
    stdio: ["ignore", "pipe", "pipe"],
    env: { ...process.env, PORT: String(ports.port), MEDIA_PORT: String(ports.mediaPort), QUORBEL_DEMO_DIR: demoDir, QUORBEL_SKIP_PAGE_BUILD: "1" },
  });
  launched.add(child);
  const lines: string[] = [];
  // Wake-up calls of `waitFor` loops that are waiting for another line from either stream.
  const waiters: Array<() => void> = [];
  for (const stream of [child.stdout!, child.stderr!]) {
    createInterface({ input: stream }).on("line", (line) => {
      lines.push(line);
      // `splice(0)` empties the list before the calls run. A loop that finds no match after waking
      // registers itself again.
      for (const wake of waiters.splice(0)) wake();
    });
  }
  const exit = new Promise<number | null>((resolve) => child.once("exit", (code) => resolve(code)));
  const waitFor = async (pattern: RegExp) => {
    // Lines collected so far are tested first, so a pattern printed before the call is found too.
    while (!lines.some((line) => pattern.test(line))) {
      // Both fields are needed: a process ended by a signal keeps a null `exitCode` and sets
      // `signalCode` instead.
      if (child.exitCode !== null || child.signalCode !== null) throw new Error(`the launcher ended before ${pattern}:\n${lines.join("\n")}`);
      // The waiter registers in the same turn as the check above, so no line can slip in between.
      // Racing with `exit` keeps the loop from hanging when the launcher ends without printing
      // more.
      await Promise.race([new Promise<void>((resolve) => waiters.push(resolve)), exit]);
    }
  };
  return { child, lines, exit, waitFor };
}

/** The last line the launcher prints when the demo is ready. */
const READY = /^\[demo\] .*"\[sim\] SMS sign-in code for <phone>: <code>"$/;

async function freePorts() {
  const [port, mediaPort] = await freeLoopbackPorts(2);
  return { port, mediaPort };
}

/** The launcher's two node children: the simulator and the server (not a shell in between). */
function demoChildren(launcher: ChildProcess) {
  // Direct children are told apart by the script path in their command line. `all` is returned as
  // well, so a test can check that there are no further ones.
  const children = childrenOf(launcher.pid!);
  return {
    sim: children.find((entry) => entry.command.includes(path.join("sim", "src", "cli.ts"))),
    server: children.find((entry) => entry.command.includes(path.join("server", "src", "main.ts"))),
    all: children,
  };
}

describe("the demo launcher", () => {
  test("prints the address and how to sign in once the server listens; SIGTERM ends both trees and frees both ports", async () => {
    const ports = await freePorts();
    const demo = launch(ports);
    await demo.waitFor(READY);
    const address = demo.lines.findIndex((line) => line.startsWith("[demo] ready: open "));
    expect(demo.lines[address]).toBe(`[demo] ready: open http://127.0.0.1:${ports.port}`);
    expect(demo.lines.findIndex((line) => line.startsWith("Server running on "))).toBeLessThan(address);
    // Searching from the address line onward requires the sign-in hint to follow it. `[\s\S]*`
    // lets the match run across line breaks.
    expect(demo.lines.slice(address).join("\n")).toMatch(/any phone number[\s\S]*"\[sim\] SMS sign-in code for <phone>: <code>"/);
    expect(demo.lines.filter((line) => line.includes("open http"))).toHaveLength(1);

    const { sim, server, all } = demoChildren(demo.child);
    expect(sim).toBeDefined();
    expect(server).toBeDefined();
    // Taken before the signal, because the tree cannot be walked from the launcher's pid once it
    // has ended.
    const tree = processTree(demo.child.pid!);
    expect(all).toHaveLength(2);
    // Shows that the port was really in use, which gives the later "free" checks their meaning.
    expect(await portIsFree(ports.port)).toBe(false);

    demo.child.kill("SIGTERM");
    expect(await demo.exit).toBe(0);
    // There is no polling here: the launcher has to wait for both trees before it exits itself.
    for (const entry of tree) expect(isRunning(entry.pid), entry.command).toBe(false);
    expect(await portIsFree(ports.port)).toBe(true);
    expect(await portIsFree(ports.mediaPort)).toBe(true);
  }, 180_000);

  test("started through a shell as npm does, a stop of that shell still ends the launcher and both trees", async () => {
    const ports = await freePorts();
    const shell = launch(ports, true);
    await shell.waitFor(READY);
    const [launcher] = childrenOf(shell.child.pid!);
    expect(launcher?.command).toContain(LAUNCHER);
    // `processTree` lists descendants without the process itself, so the launcher is added: one
    // launcher and two children make three.
    const tree = [launcher!, ...processTree(launcher!.pid)];
    expect(tree).toHaveLength(3);
    // The signal goes to the shell alone and is not passed on, so the launcher has to find out by
    // itself that its parent is gone.
    shell.child.kill("SIGTERM");
    await shell.exit;
    // The shell's exit says nothing about the launcher's, so the processes are polled for up to 30
    // seconds.
    await vi.waitFor(() => expect(tree.filter((entry) => isRunning(entry.pid))).toEqual([]), { timeout: 30_000, interval: 200 });
    expect(await portIsFree(ports.port)).toBe(true);
    expect(await portIsFree(ports.mediaPort)).toBe(true);
  }, 180_000);

  test("a simulator that ends takes the server down with it, and the launcher fails", async () => {
    const ports = await freePorts();
    const demo = launch(ports);
    await demo.waitFor(READY);
    const { sim, server } = demoChildren(demo.child);
    // SIGKILL cannot be handled, so the simulator gets no chance to tell the launcher that it is
    // ending.
    process.kill(sim!.pid, "SIGKILL");
    expect(await demo.exit).toBe(1);
    expect(demo.lines).toContain("[demo] the simulator stopped (SIGKILL)");
    expect(isRunning(server!.pid)).toBe(false);
    expect(await portIsFree(ports.port)).toBe(true);
    expect(await portIsFree(ports.mediaPort)).toBe(true);
  }, 180_000);

  test.each(["port", "mediaPort"] as const)("a taken %s is one clear line and exit 1, with no address and no children", async (taken) => {
    const ports = await freePorts();
    // Occupies one of the two chosen ports while the other stays free, so each port's check is
    // tested on its own.
    const holder = net.createServer();
    await new Promise<void>((resolve) => holder.listen(ports[taken], "127.0.0.1", resolve));
    try {
      const demo = launch(ports);
      expect(await demo.exit).toBe(1);
      // Comparing the whole output, not searching in it, also rules out a ready line or anything
      // printed by a child.
      expect(demo.lines).toEqual([`[demo] port ${ports[taken]} on 127.0.0.1 is already in use (is another demo still running?): stop it, or choose other ports with PORT and MEDIA_PORT`]);
    } finally {
      await new Promise((resolve) => holder.close(resolve));
    }
  }, 60_000);
});
