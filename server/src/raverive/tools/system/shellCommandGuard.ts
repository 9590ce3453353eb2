// The guard in front of the shell tool: command lines that may change the system, delete files
// recursively or run downloaded scripts are refused before anything starts. Lines joined by a
// trailing backslash are joined first, and simple variables assigned in the same line are expanded,
// so that flags hidden in a variable are seen.

export const HIGH_RISK_COMMAND_RE = new RegExp(
  [
    String.raw`\b(?:sudo|su|mkfs)\b`,
    String.raw`\bdd\b[^;&|]*\bif\s*=`,
    String.raw`\b(?:chmod|chown)\b[^;&|]*-[^\s;&|]*r\b`,
    String.raw`\b(?:curl|wget)\b[^|;]*\|\s*(?:sh|bash|zsh)\b`,
  ].join("|"),
  "i",
);

/** Backslash-newline joins become blanks, white space runs one blank, trimmed. */
export function normalizeShellCommand(command: string): string {
  return command.replace(/\\\r?\n/g, " ").replace(/\s+/g, " ").trim();
}

const ASSIGNMENT = /(?:^|[;\s])([A-Za-z_][A-Za-z0-9_]*)=("[^"]*"|'[^']*'|[^;\s]*)/g;

/** `name=value` assignments of the line put in place of `$name` (and `${name}`); the rest unchanged. */
export function expandSimpleShellVariables(command: string): string {
  const values = new Map<string, string>();
  for (const match of command.matchAll(ASSIGNMENT)) {
    const raw = match[2] ?? "";
    const quoted = (raw.startsWith('"') && raw.endsWith('"')) || (raw.startsWith("'") && raw.endsWith("'"));
    values.set(match[1]!, quoted && raw.length >= 2 ? raw.slice(1, -1) : raw);
  }
  if (!values.size) return command;
  return command.replace(/\$(?:\{([A-Za-z_][A-Za-z0-9_]*)\}|([A-Za-z_][A-Za-z0-9_]*)\b)/g, (whole, braced?: string, bare?: string) => {
    const name = braced ?? bare ?? "";
    return values.has(name) ? values.get(name)! : whole;
  });
}

/** A single-dash flag group before any further "-" holding the letter (either case). */
const flagGroupHas = (arg: string, letter: string) => arg.startsWith("-") && !arg.startsWith("--") && arg.slice(1).split("-")[0]!.toLowerCase().includes(letter);

export const isForceRmFlag = (arg: string) => arg === "--force" || flagGroupHas(arg, "f");
export const isRecursiveRmFlag = (arg: string) => arg === "--recursive" || flagGroupHas(arg, "r");

/** One removal command (at the start or after ; & | ( )) carrying both a forced and a recursive flag. */
export function containsRecursiveForceRm(command: string): boolean {
  for (const match of command.matchAll(/(?:^|[;&|()])\s*rm(?=\s|$)([^;&|()]*)/gi)) {
    const args = (match[1] ?? "").trim().split(/\s+/).filter(Boolean);
    if (args.some(isForceRmFlag) && args.some(isRecursiveRmFlag)) return true;
  }
  return false;
}

export function isHighRiskShellCommand(command: string): boolean {
  const expanded = expandSimpleShellVariables(normalizeShellCommand(command));
  return HIGH_RISK_COMMAND_RE.test(expanded) || containsRecursiveForceRm(expanded);
}
