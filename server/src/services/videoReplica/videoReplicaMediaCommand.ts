// The program runner of the replica media work, the file fingerprint and the small rules every
// media step shares (abort reasons, shot geometry, argument formatting).
import { spawn } from "node:child_process";
import { createHash } from "node:crypto";
import fs from "node:fs";

export const COMMAND_TIMEOUT_MS = 300_000;
const MAX_STDERR_CHARS = 64 * 1024;
const MAX_STDOUT_CHARS = 2 * 1024 * 1024;
const TERM_GRACE_MS = 1000;

export interface CommandResult {
  code: number;
  stderr: string;
  stdout: string;
}

/** The signal's own reason, else a plain AbortError. */
export function abortReason(signal: AbortSignal | undefined): unknown {
  return signal?.reason ?? new DOMException("This operation was aborted", "AbortError");
}

export function throwIfAborted(signal: AbortSignal | undefined): void {
  if (signal?.aborted) throw abortReason(signal);
}

/** An aborted signal, or an error that names itself an abort. */
export function isAbortError(error: unknown, signal?: AbortSignal): boolean {
  if (signal?.aborted) return true;
  return typeof error === "object" && error !== null && (error as { name?: unknown }).name === "AbortError";
}

/** Seconds as ffmpeg arguments take them: three decimals at most, shortest form. */
export function formatSeconds(value: number): string {
  return String(Math.round(value * 1000) / 1000);
}

export const round3 = (value: number) => Math.round(value * 1000) / 1000;

export const tailOf = (text: string, chars = 300) => text.slice(-chars);

/**
 * Runs a program with an argument list. A non-zero exit is a result; a time-out kills the child
 * (reported as exit code 1); an abort sends SIGTERM and SIGKILL a second later.
 */
export function runCommand(program: string, args: readonly string[], signal?: AbortSignal, timeoutMs = COMMAND_TIMEOUT_MS): Promise<CommandResult> {
  if (signal?.aborted) return Promise.reject(abortReason(signal));
  return new Promise((resolve, reject) => {
    let stdout = "";
    let stderr = "";
    let settled = false;
    let killTimer: NodeJS.Timeout | undefined;
    const child = spawn(program, [...args], { stdio: ["ignore", "pipe", "pipe"], windowsHide: true });
    const timer = setTimeout(() => child.kill("SIGKILL"), timeoutMs);
    timer.unref();
    const onAbort = () => {
      child.kill("SIGTERM");
      killTimer = setTimeout(() => {
        if (child.exitCode === null && child.signalCode === null) child.kill("SIGKILL");
      }, TERM_GRACE_MS);
      killTimer.unref();
    };
    signal?.addEventListener("abort", onAbort, { once: true });
    const cleanup = () => {
      settled = true;
      clearTimeout(timer);
      signal?.removeEventListener("abort", onAbort);
    };
    child.stdout.setEncoding("utf8").on("data", (chunk: string) => {
      if (stdout.length < MAX_STDOUT_CHARS) stdout += chunk;
    });
    child.stderr.setEncoding("utf8").on("data", (chunk: string) => {
      if (stderr.length < MAX_STDERR_CHARS) stderr += chunk;
    });
    child.on("error", (error) => {
      if (settled) return;
      cleanup();
      reject(signal?.aborted ? abortReason(signal) : error);
    });
    child.on("close", (code) => {
      if (settled) return;
      cleanup();
      clearTimeout(killTimer);
      if (signal?.aborted) reject(abortReason(signal));
      else resolve({ code: code ?? 1, stderr, stdout });
    });
  });
}

/** The SHA-256 of a file in lower-case hexadecimal, streamed. */
export function hashFile(filePath: string, signal?: AbortSignal): Promise<string> {
  if (signal?.aborted) return Promise.reject(abortReason(signal));
  return new Promise((resolve, reject) => {
    const hash = createHash("sha256");
    const stream = fs.createReadStream(filePath);
    const onAbort = () => {
      const reason = abortReason(signal);
      stream.destroy(reason instanceof Error ? reason : new Error(String(reason)));
    };
    signal?.addEventListener("abort", onAbort, { once: true });
    const done = () => signal?.removeEventListener("abort", onAbort);
    stream.on("data", (chunk) => hash.update(chunk));
    stream.on("error", (error) => {
      done();
      reject(error);
    });
    stream.on("end", () => {
      done();
      resolve(hash.digest("hex"));
    });
  });
}

/** Text made safe inside SVG markup ("&" first, then the brackets and both quotes). */
export function escapeXml(text: string): string {
  return text.replace(/&/g, "&amp;").replace(/</g, "&lt;").replace(/>/g, "&gt;").replace(/"/g, "&quot;").replace(/'/g, "&apos;");
}
