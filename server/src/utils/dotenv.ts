// Environment files for a server started by hand. They fill only variables that are not set at all,
// so the shell's environment always wins.
import fs from "node:fs";
import path from "node:path";

/**
 * The second group takes the rest of the line, trailing spaces and comment included;
 * unquoteDotEnvValue sorts those out. A name cannot start with a digit, so "1BAD=x" is no
 * assignment.
 */
const ASSIGNMENT = /^\s*(?:export\s+)?([A-Za-z_][A-Za-z0-9_]*)\s*=\s*(.*)$/;

export function unquoteDotEnvValue(value: string): string {
  const text = value.trim();
  const quote = text[0];
  // The length check keeps a lone quote character, which both starts and ends the text, from being
  // taken for a quoted empty value.
  if (text.length >= 2 && (quote === '"' || quote === "'") && text.endsWith(quote)) {
    const inner = text.slice(1, -1);
    if (quote === "'") return inner;
    return inner
      .replace(/\\n/g, "\n")
      .replace(/\\r/g, "\r")
      .replace(/\\t/g, "\t")
      .replace(/\\"/g, '"')
      .replace(/\\\\/g, "\\");
  }
  // A comment needs white space before its "#", so "value#kept" stays whole while "value   #
  // dropped" becomes "value".
  return text.replace(/\s+#.*$/, "").trim();
}

export function parseDotEnv(content: string): Map<string, string> {
  const values = new Map<string, string>();
  for (const line of content.split(/\r?\n/)) {
    const match = ASSIGNMENT.exec(line);
    // Within one file the last assignment of a name wins, the reverse of the rule between files.
    if (match) values.set(match[1], unquoteDotEnvValue(match[2]));
  }
  return values;
}

/** Reads each file once, in order; returns the absolute paths that were read. */
export function loadDotEnvFiles(files: readonly string[], env: NodeJS.ProcessEnv = process.env): string[] {
  const seen = new Set<string>();
  const loaded: string[] = [];
  for (const file of files) {
    const absolute = path.resolve(file);
    if (seen.has(absolute) || !fs.existsSync(absolute)) continue;
    seen.add(absolute);
    if (!fs.statSync(absolute).isFile()) continue;
    for (const [name, value] of parseDotEnv(fs.readFileSync(absolute, "utf8"))) {
      // Tests for presence, not for a non-empty value: a variable set to "" stays empty. Values go
      // into `env` at once, which is also why an earlier file beats a later one.
      if (!Object.prototype.hasOwnProperty.call(env, name)) env[name] = value;
    }
    loaded.push(absolute);
  }
  return loaded;
}

/**
 * The order is the precedence once the list goes to loadDotEnvFiles. Unset and empty variables
 * yield falsy entries that the filter drops.
 */
export function serverDotEnvCandidates(env: NodeJS.ProcessEnv = process.env): string[] {
  const candidates = [
    env.APP_DOTENV_FILE,
    env.APP_CONFIG_ROOT && path.join(env.APP_CONFIG_ROOT, ".env"),
    path.join(process.cwd(), ".env"),
    env.RESOURCES_PATH && path.join(env.RESOURCES_PATH, ".env"),
    env.APP_DATA_ROOT && path.join(env.APP_DATA_ROOT, "config", ".env"),
  ];
  return [...new Set(candidates.filter((entry): entry is string => Boolean(entry)))];
}
