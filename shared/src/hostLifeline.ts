// The tie between the desktop host and the processes it starts (the local server, the simulator):
// the host keeps the write end of the child's standard input open and never writes to it. When the
// host ends, however it ends (a SIGKILL included), the system closes that end and the child reads
// the end of its input, which tells it to stop.

/** Set by the host in a child's environment, with the value "stdin", when the child must watch its input. */
export const HOST_LIFELINE_ENV = "QUORBEL_HOST_LIFELINE";
export const HOST_LIFELINE_STDIN = "stdin";

/** The exit code of a server that found its data root held by another running server. */
export const DATA_ROOT_HELD_EXIT_CODE = 75;

/** The part of a readable stream the watch needs (a process's standard input). */
export interface LifelineStream {
  on(event: "data" | "end" | "close" | "error", listener: (...args: never[]) => void): unknown;
  resume(): unknown;
}

/**
 * Calls `onHostGone` once when `input` ends, closes or fails, when `env` asks for the watch;
 * answers whether it watches. Anything the host writes is read and dropped.
 */
export function watchHostLifeline(env: Record<string, string | undefined>, input: LifelineStream, onHostGone: () => void): boolean {
  if (env[HOST_LIFELINE_ENV] !== HOST_LIFELINE_STDIN) return false;
  let gone = false;
  const end = () => {
    if (gone) return;
    gone = true;
    onHostGone();
  };
  input.on("data", () => {});
  input.on("end", end);
  input.on("close", end);
  input.on("error", end);
  input.resume();
  return true;
}
