// Reading the model's arguments of the file tools: trimmed texts, booleans that may come as text,
// positive whole numbers, and the one failure of a missing argument.

export type ToolArgs = Record<string, unknown>;

export interface MissingArgument {
  success: false;
  recoverable: true;
  error_code: "EINVAL";
  message: string;
}

export const missing = (name: string): MissingArgument & Record<string, unknown> => ({ success: false, recoverable: true, error_code: "EINVAL", message: `缺少 ${name}` });

/** Trimmed text, or undefined when missing, not text or blank. */
export function textArg(args: ToolArgs, name: string): string | undefined {
  const value = args[name];
  if (typeof value !== "string") return undefined;
  const trimmed = value.trim();
  return trimmed ? trimmed : undefined;
}

/** True for true or "true"; the default only when the argument is missing altogether. */
export function boolArg(args: ToolArgs, name: string, fallback = false): boolean {
  if (!Object.hasOwn(args, name) || args[name] === undefined) return fallback;
  return args[name] === true || args[name] === "true";
}

/** A finite number above 0 (numeric text included) as its whole part; otherwise undefined. */
export function numberArg(args: ToolArgs, name: string): number | undefined {
  const raw = args[name];
  const value = typeof raw === "number" ? raw : typeof raw === "string" && raw.trim() ? Number(raw) : Number.NaN;
  return Number.isFinite(value) && value > 0 ? Math.trunc(value) : undefined;
}
