// @vitest-environment node
// Every colour class the page's components use must resolve against the stylesheet's theme: a class
// naming a colour the theme never defines produces no rule at all, so a menu drawn with it has no
// background and whatever lies under it shows through, without any error.
import { readdirSync, readFileSync } from "node:fs";
import { createRequire } from "node:module";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { compile } from "tailwindcss";
import { describe, expect, test } from "vitest";

const srcRoot = dirname(fileURLToPath(import.meta.url));

function sourceFiles(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const full = join(dir, entry.name);
    if (entry.isDirectory()) return sourceFiles(full);
    return /\.tsx?$/.test(entry.name) && !/\.test\.tsx?$/.test(entry.name) ? [full] : [];
  });
}

/** The source text of every class list: `className` values and the arguments of `cn`, `clsx` and `cva`. */
function classContexts(source: string): string[] {
  const contexts: string[] = [];
  for (const match of source.matchAll(/className=|\b(?:cn|clsx|cva)\(/g)) {
    let start = match.index + match[0].length;
    if (match[0] === "className=") {
      const quote = source[start];
      if (quote === '"' || quote === "'") {
        contexts.push(source.slice(start, source.indexOf(quote, start + 1) + 1));
        continue;
      }
      if (quote !== "{") continue;
    } else start -= 1;
    const open = source[start];
    const close = open === "{" ? "}" : ")";
    let depth = 0;
    let end = start;
    for (; end < source.length; end += 1) {
      if (source[end] === open) depth += 1;
      else if (source[end] === close && (depth -= 1) === 0) break;
    }
    contexts.push(source.slice(start, end + 1));
  }
  return contexts;
}

/** The class tokens of a class list's string literals, template parts included. */
function classTokens(context: string): string[] {
  const texts = [...context.matchAll(/"([^"\n]*)"|'([^'\n]*)'/g)].map((match) => match[1] ?? match[2] ?? "");
  for (const match of context.matchAll(/`([^`]*)`/g)) texts.push(match[1]!.replace(/\$\{[^}]*\}/g, " "));
  return texts.flatMap((text) => text.split(/\s+/)).filter(Boolean);
}

const COLOUR_UTILITY = /^-?(?:bg|text|border(?:-[xytrblse])?|ring(?:-offset)?|outline|divide|from|via|to|fill|stroke|shadow|accent|caret|decoration|placeholder)-[a-z]/;

/** The utility of a class without its variants ("dark:hover:bg-muted" gives "bg-muted"). */
function utilityOf(token: string): string {
  let depth = 0;
  let cut = 0;
  for (let i = 0; i < token.length; i += 1) {
    if (token[i] === "[") depth += 1;
    else if (token[i] === "]") depth -= 1;
    else if (token[i] === ":" && depth === 0) cut = i + 1;
  }
  return token.slice(cut).replace(/^!/, "");
}

async function stylesheetCompiler() {
  const tailwindIndex = join(dirname(createRequire(import.meta.url).resolve("tailwindcss/package.json")), "index.css");
  return compile(readFileSync(join(srcRoot, "index.css"), "utf8"), {
    base: srcRoot,
    loadStylesheet: async (id, base) => {
      const path = id === "tailwindcss" ? tailwindIndex : join(base, id);
      return { path, base: dirname(path), content: readFileSync(path, "utf8") };
    },
  });
}

const selectorOf = (token: string) => "." + token.replace(/[^a-zA-Z0-9_-]/g, (c) => `\\${c}`);

describe("the stylesheet's colours", () => {
  test("the class scanner finds classes in attributes, conditional parts and class helpers", () => {
    const source = `<p className="text-xs text-destructive" /><b className={\`px-1 \${ok ? "border-border" : "border-destructive"}\`} />{cn("bg-popover", open && 'dark:hover:bg-muted')}`;
    expect(classContexts(source).flatMap(classTokens).filter((token) => COLOUR_UTILITY.test(utilityOf(token))).sort()).toEqual(["bg-popover", "border-border", "border-destructive", "dark:hover:bg-muted", "text-destructive", "text-xs"]);
  });

  test("every colour class used by the page's components has a rule", async () => {
    const used = new Map<string, string>();
    for (const file of sourceFiles(srcRoot)) {
      for (const token of classContexts(readFileSync(file, "utf8")).flatMap(classTokens)) {
        if (COLOUR_UTILITY.test(utilityOf(token)) && !used.has(token)) used.set(token, file.slice(srcRoot.length + 1));
      }
    }
    expect(used.size).toBeGreaterThan(100);
    const css = (await stylesheetCompiler()).build([...used.keys()]);
    const unresolved = [...used].filter(([token]) => !css.includes(selectorOf(token))).map(([token, file]) => `${token} (${file})`);
    expect(unresolved).toEqual([]);
  });
});
