/*
 * Runs the skill registry against real folders built in the system's temporary directory, with the
 * clock, the web search switch and the error log replaced by test values. A typical test writes a
 * tree of markdown documents, builds a registry over it and compares the listed skills, the served
 * texts and the health. Since the clock moves just when a test sets it, changes made on disk stay
 * unnoticed until the test steps past the check period. The created roots collect in one shared
 * list that is emptied after each test. The last test alone uses the module's own registry and the
 * real documents.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, describe, expect, test } from "vitest";
import { createSkillRegistry, skillRegistry } from "./skillRegistry";

const roots: string[] = [];
afterEach(() => {
  // splice(0) empties the list while handing over its entries, so a later test does not remove the
  // same roots again.
  for (const root of roots.splice(0)) fs.rmSync(root, { recursive: true, force: true });
});

function tree(files: Record<string, string>): string {
  const root = fs.mkdtempSync(path.join(os.tmpdir(), "skills-"));
  roots.push(root);
  for (const [name, text] of Object.entries(files)) {
    fs.mkdirSync(path.dirname(path.join(root, name)), { recursive: true });
    fs.writeFileSync(path.join(root, name), text);
  }
  return root;
}

/**
 * The agents text goes in unquoted and unchecked, which lets a test pass a malformed list such as
 * "main_v2" without brackets.
 */
const doc = (name: string, agents = "[main_v2]", description = `does ${name}`) => `---\nname: ${name}\ndescription: "${description}"\nagents: ${agents}\nversion: 1\n---\n# ${name}\nbody of ${name}\n`;

/**
 * The clock object is read at each call, so a test moves time by changing its t. Without one, time
 * stands at 0 and the registry does not rescan after its construction.
 */
function registry(root: string, extra: { webSearch?: boolean; clock?: { t: number } } = {}) {
  const logged: string[] = [];
  const r = createSkillRegistry({ root: () => root, now: () => extra.clock?.t ?? 0, webSearchEnabled: () => extra.webSearch ?? false, logError: (m) => logged.push(m) });
  return Object.assign(r, { logged });
}

describe("skill registry", () => {
  test("registers root, _shared and folder skills; legacy and empty-agent skills are offered to no agent", () => {
    const root = tree({
      "alpha.md": doc("alpha"),
      "_shared/beta.md": doc("beta", "['main_v2', other]"),
      "gamma/core.md": doc("gamma"),
      "_drafts/core.md": doc("_drafts"),
      "drafts/core.md": "# Old drafts\nno front matter",
      "quiet.md": doc("quiet", "[]"),
      "_exclusive/x.md": doc("x"),
      "_profiles/p.md": "prompt",
      "web_image_collect.md": doc("web_image_collect"),
    });
    const r = registry(root);
    // Top-level documents come first, then _shared, then folders, each group in path order.
    // "_drafts" is passed over for its leading underscore, and "_exclusive/x.md" because its file
    // is not core.md.
    expect(r.listSkills().map((s) => [s.name, s.version, s.agents])).toEqual([
      ["alpha", "1", ["main_v2"]],
      ["quiet", "1", []],
      ["web_image_collect", "1", ["main_v2"]],
      ["beta", "1", ["main_v2", "other"]],
      ["drafts", "legacy", []],
      ["gamma", "1", ["main_v2"]],
    ]);
    expect(r.listSkills().find((s) => s.name === "drafts")?.description).toBe("Old drafts");
    // web_image_collect names main_v2 too, but is left out here because web search is off; the
    // next line turns it on.
    expect(r.formatSkillCatalogForAgent("main_v2")).toBe("- alpha: does alpha\n- beta: does beta\n- gamma: does gamma");
    expect(registry(root, { webSearch: true }).listSkillsForAgent("main_v2").map((s) => s.name)).toContain("web_image_collect");
    expect(r.getHealthState()).toMatchObject({ status: "healthy", source: "file", count: 6 });
    const listed = r.listSkills();
    // Changes the returned array to prove that callers receive copies and cannot alter the
    // registry's own agents.
    listed[0].agents.push("intruder");
    expect(r.listSkills()[0].agents).toEqual(["main_v2"]);
  });

  // The last column holds the skills that must survive: one bad document costs its own entry, not
  // its neighbours'.
  test.each([
    ["a root with only exclusive and profile files", { "_exclusive/x.md": doc("x"), "_profiles/p.md": "p" }, "SKILLS_EMPTY", []],
    ["a name that does not match its entry", { "foo.md": doc("bar"), "ok.md": doc("ok") }, "SKILL_SCAN_FAILED", ["ok"]],
    ["a duplicate of a top-level skill in _shared", { "foo.md": doc("foo"), "_shared/foo.md": doc("foo", "[]") }, "SKILL_SCAN_FAILED", ["foo"]],
    ["repeated agents", { "foo.md": doc("foo", "[main_v2, main_v2]"), "ok.md": doc("ok") }, "SKILL_SCAN_FAILED", ["ok"]],
    ["an agents value that is no list", { "foo.md": doc("foo", "main_v2"), "ok.md": doc("ok") }, "SKILL_SCAN_FAILED", ["ok"]],
    ["unclosed front matter", { "foo.md": "---\nname: foo\n", "ok.md": doc("ok") }, "SKILL_SCAN_FAILED", ["ok"]],
    ["a missing version", { "foo.md": "---\nname: foo\ndescription: d\nagents: []\n---\n", "ok.md": doc("ok") }, "SKILL_SCAN_FAILED", ["ok"]],
  ])("%s degrades the health and keeps the good skills", (_label, files, code, names) => {
    const r = registry(tree(files));
    expect(r.getHealthState()).toMatchObject({ status: "degraded", source: "fallback", errorCode: code });
    expect(r.listSkills().map((s) => s.name)).toEqual(names);
    // A single log entry, although the health was asked for and the skills were listed after the
    // failure.
    expect(r.logged).toEqual(["[SkillRegistry] Failed to load skill documents"]);
  });

  test("the duplicate keeps the top-level document", () => {
    const r = registry(tree({ "foo.md": doc("foo"), "_shared/foo.md": doc("foo", "[]") }));
    expect(r.listSkills()[0].agents).toEqual(["main_v2"]);
  });

  test("a missing root and a markdown link out of the root leave no skills at start-up", () => {
    expect(registry(path.join(os.tmpdir(), "no-such-skills-root")).getHealthState().errorCode).toBe("SKILL_DIRECTORY_NOT_FOUND");
    const outside = tree({ "evil.md": doc("evil") });
    const root = tree({ "ok.md": doc("ok") });
    // A link leaving the root fails the whole scan, not just its own entry, so even ok.md is
    // missing at start-up.
    fs.symlinkSync(path.join(outside, "evil.md"), path.join(root, "evil.md"));
    const r = registry(root);
    expect(r.getHealthState()).toMatchObject({ status: "degraded", errorCode: "SKILL_SCAN_FAILED" });
    expect(r.listSkills()).toEqual([]);
  });

  test("a link inside the root is a skill; a folder skill's text is its documents in the fixed order with headers", () => {
    const root = tree({
      "real/target.md": doc("linked"),
      "scenes/core.md": doc("scenes"),
      "scenes/z.md": "  zed  ",
      "scenes/a.md": "ay",
      "scenes/scene_video_edit.md": "edit",
      "scenes/notes.txt": "ignored",
    });
    // The target itself is no skill, since "real/target.md" is neither at the top level nor a
    // core.md. Its front matter names "linked", the name of the link.
    fs.symlinkSync(path.join(root, "real/target.md"), path.join(root, "linked.md"));
    const r = registry(root);
    expect(r.getSkillContent("linked")).toBe(doc("linked"));
    const text = r.getSkillContent("scenes")!;
    expect(text.split("\n").filter((line) => line.startsWith("<!--"))).toEqual([
      "<!-- scenes/core.md -->",
      "<!-- scenes/scene_video_edit.md -->",
      "<!-- scenes/a.md -->",
      "<!-- scenes/z.md -->",
    ]);
    expect(text.endsWith("<!-- scenes/z.md -->\nzed")).toBe(true);
    const first = r.getSkillContentWithDigest("scenes")!;
    expect(first.digest).toMatch(/^[0-9a-f]{64}$/);
    expect(r.getSkillContentWithDigest("scenes")).toEqual(first);
    expect(r.getSkillContentWithDigest("nobody")).toBeNull();
  });

  test("named files: unsafe names give null without a scan; misses and texts are cached until a markdown change after the period", () => {
    const clock = { t: 0 };
    const root = tree({ "ok.md": doc("ok"), "prof/core.md": "# Profile", "prof/empty.md": "" });
    const r = registry(root, { clock });
    // Parent steps, either kind of slash, a double dot inside a name and empty names are refused
    // alike.
    for (const [folder, file] of [["..", "x"], ["prof", "b/c.md"], ["prof", "x..md"], ["prof", "a\\b"], ["", "core.md"], ["prof", ""]]) {
      expect(r.getSkillFile(folder, file)).toBeNull();
    }
    expect(r.getSkillFile("prof", "core.md")).toBe("# Profile");
    expect(r.getSkillFile("prof", "empty.md")).toBe("");
    expect(r.getSkillFile("prof", "new.md")).toBeNull();
    fs.writeFileSync(path.join(root, "prof", "new.md"), "fresh");
    // Still inside the 30000 ms after the first scan, so the remembered miss is served. At 40000
    // the new file changes the signature and empties the cache.
    clock.t = 10_000;
    expect(r.getSkillFile("prof", "new.md")).toBeNull();
    clock.t = 40_000;
    expect(r.getSkillFile("prof", "new.md")).toBe("fresh");
    expect(r.getHealthState().status).toBe("healthy");
  });

  test("a folder document that stops reading degrades the health until the next rebuild finds it sound", () => {
    const clock = { t: 0 };
    const outside = tree({ "far.md": "far away" });
    const root = tree({ "ok.md": doc("ok"), "folded/core.md": doc("folded") });
    const r = registry(root, { clock });
    // Added after the registry was built, so the scan has not seen it; the failure arises when the
    // folder's text is put together.
    fs.symlinkSync(path.join(outside, "far.md"), path.join(root, "folded", "bad.md"));
    expect(r.getSkillContent("folded")).toBeNull();
    expect(r.getHealthState()).toMatchObject({ status: "degraded", errorCode: "SKILL_CONTENT_LOAD_FAILED" });
    expect(r.getSkillContent("ok")).toBe(doc("ok"));
    fs.rmSync(path.join(root, "folded", "bad.md"));
    // With the link removed, the markdown files match the first scan again. The rebuild happens
    // because the health is degraded, not because the signature differs.
    clock.t = 31_000;
    expect(r.getSkillContent("folded")).toContain("body of folded");
    expect(r.getHealthState().status).toBe("healthy");
    expect(r.logged).toHaveLength(1);
  });

  test("the shipped documents register and serve the video prompt profiles", () => {
    expect(skillRegistry.getHealthState()).toMatchObject({ status: "healthy", source: "file" });
    expect(skillRegistry.getHealthState().count).toBeGreaterThan(0);
    expect(skillRegistry.getSkillFile("seedance25", "core.md")?.trim().length).toBeGreaterThan(0);
  });
});
