// Protected places stay where they are: no copy or move carries a protected entry to an open place,
// and no rollback record, whoever wrote the journal, removes or moves away the places the system
// keeps. Everything runs in a temporary home with planted keys, links and journals.
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { getConfigDir } from "../../utils/roots";
import { backupService, type RollbackDetail } from "./backupService";
import * as fss from "./fileSystemService";

/**
 * Shared by all suites below and filled in beforeAll. Tables built while the tests are being
 * collected therefore wrap these paths in functions instead of reading them directly.
 */
let base: string;
let home: string;
let desktop: string;
let ssh: string;
let configRoot: string;
const saved = { HOME: process.env.HOME, APP_DATA_ROOT: process.env.APP_DATA_ROOT };

beforeAll(() => {
  // The temporary folder may itself be reached through a link. Resolving it first makes the paths
  // built from base real ones, so they match the paths that refusals report.
  base = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), "protected-")));
  home = path.join(base, "users", "me");
  desktop = path.join(home, "Desktop", "桌面 备份");
  ssh = path.join(home, ".ssh");
  fs.mkdirSync(desktop, { recursive: true });
  fs.mkdirSync(ssh, { recursive: true });
  fs.writeFileSync(path.join(ssh, "id_rsa"), "PRIVATE KEY");
  // Both variables are set before getConfigDir is asked for the configuration root, and before any
  // test runs. isKeptPlace looks up the home and data folders on each call, so it sees the
  // temporary ones.
  process.env.HOME = home;
  process.env.APP_DATA_ROOT = path.join(base, "data");
  configRoot = getConfigDir();
  fs.mkdirSync(configRoot, { recursive: true });
  for (const name of ["api_keys.json", ".encryption_salt", "app_api_session.json", "window.json"]) fs.writeFileSync(path.join(configRoot, name), `${name} secret`);
});

afterAll(() => {
  process.env.HOME = saved.HOME;
  if (saved.APP_DATA_ROOT === undefined) delete process.env.APP_DATA_ROOT;
  else process.env.APP_DATA_ROOT = saved.APP_DATA_ROOT;
  fs.rmSync(base, { recursive: true, force: true });
});

/**
 * Writes files under root from relative names, creating parent folders as needed, and returns root
 * so a fixture can be built inside an expression.
 */
function tree(root: string, files: Record<string, string>): string {
  for (const [name, content] of Object.entries(files)) {
    fs.mkdirSync(path.dirname(path.join(root, name)), { recursive: true });
    fs.writeFileSync(path.join(root, name), content);
  }
  return root;
}

describe("copies and moves never carry a protected entry into the open", () => {
  // Each row gives a label, a function that builds or names the source, and a function giving the
  // path the refusal must name. For .ssh that path is the key inside, because the folder itself is
  // not blocked and the walk has to enter it.
  it.each([
    ["the .ssh folder", () => ssh, () => path.join(ssh, "id_rsa")],
    // Moving the root itself away is refused on the place, before its contents are looked at.
    ["the configuration root", () => configRoot, (operation: string) => (operation === "move" ? configRoot : path.join(configRoot, ".encryption_salt"))],
    ["a folder holding a link to a key", () => {
      const dir = tree(path.join(home, "linked"), { "notes.txt": "n" });
      // The link has a harmless name and sits in an open folder. It is refused because its real
      // path is the key, yet the message names the link and not its target.
      fs.symlinkSync(path.join(ssh, "id_rsa"), path.join(dir, "key"));
      return dir;
    }, () => path.join(home, "linked", "key")],
  ])("%s is refused before anything is written, by copy and by move", async (_label, source, entry) => {
    const from = source();
    // One source serves both rounds, since a refused copy must leave it as it was. The
    // destinations differ so that each absence check speaks for its own operation.
    for (const [operation, destination] of [["copy", path.join(desktop, "copied")], ["move", path.join(desktop, "moved")]] as const) {
      const result = operation === "copy" ? await fss.copyPath(from, destination) : await fss.movePath(from, destination);
      expect(result).toMatchObject({ success: false, error_code: "ACCESS_DENIED", message: `拒绝访问受保护路径: ${entry(operation)}` });
      expect(fs.existsSync(destination)).toBe(false);
    }
    // A refused move must not have removed the source either.
    expect(fs.existsSync(entry("copy"))).toBe(true);
  });

  it("a protected entry that turns up after the check is refused while the copy walks", async () => {
    const source = tree(path.join(home, "late"), { "a.txt": "a" });
    // Keeps the real function before the spy replaces it, so the mock can still perform the copy.
    const copy = fs.promises.cp;
    vi.spyOn(fs.promises, "cp").mockImplementationOnce(async (...args: Parameters<typeof fs.promises.cp>) => {
      // Planted at the moment cp is called, so a check completed before that call cannot have seen
      // it. Only a check made during the copy itself can refuse this link.
      fs.symlinkSync(path.join(ssh, "id_rsa"), path.join(source, "late-key"));
      return copy(...args);
    });
    const destination = path.join(desktop, "late-copy");
    expect(await fss.copyPath(source, destination)).toMatchObject({ error_code: "ACCESS_DENIED", message: `拒绝访问受保护路径: ${path.join(source, "late-key")}` });
    expect(fs.existsSync(path.join(destination, "late-key"))).toBe(false);
    vi.restoreAllMocks();
  });

  it("the .ssh folder itself still lists, as an empty folder", async () => {
    // The listing succeeds although id_rsa exists in the folder: the blocked entry is left out
    // instead of failing the whole call.
    expect(await fss.listDirectory(ssh, { includeFiles: true })).toMatchObject({ success: true, path: ssh, entries: [] });
  });

  it("a project folder with node_modules and .git/objects copies and moves whole; those parts stay protected where they land", async () => {
    // The node_modules and .git/objects entries are blocked at the source, but their landing paths
    // match the same patterns. An entry is refused only when its real path is blocked and its
    // landing is not, so nothing here lands in the open.
    const project = tree(path.join(home, "shop-site"), { "src/index.ts": "export {}", "node_modules/pkg/index.js": "x", ".git/objects/ab/cdef": "blob", ".git/HEAD": "ref" });
    const copied = path.join(desktop, "shop-site");
    expect(await fss.copyPath(project, copied)).toMatchObject({ success: true });
    expect(fs.readFileSync(path.join(copied, "node_modules", "pkg", "index.js"), "utf8")).toBe("x");
    expect(fs.readFileSync(path.join(copied, ".git", "objects", "ab", "cdef"), "utf8")).toBe("blob");
    // Being copied does not open the file: the tools still refuse to read it at its new path.
    expect(await fss.readTextFile(path.join(copied, "node_modules", "pkg", "index.js"))).toMatchObject({ error_code: "ACCESS_DENIED" });
    const moved = path.join(desktop, "shop-site-moved");
    expect(await fss.movePath(copied, moved)).toMatchObject({ success: true });
    expect(fs.existsSync(path.join(moved, ".git", "objects", "ab", "cdef"))).toBe(true);
  });
});

describe("the backups folder is closed to the file tools", () => {
  it("no tool writes, creates, copies into, reads or lists the backup sessions", async () => {
    const session = path.join(backupService.getRootDir(), "plan_agent");
    // The session is planted directly through fs, because the tools under test are expected to
    // refuse this folder.
    fs.mkdirSync(session, { recursive: true });
    fs.writeFileSync(path.join(session, "001_me_Desktop_a.txt"), "copy");
    const journal = path.join(session, "_operations.jsonl");
    const refused = { success: false, error_code: "ACCESS_DENIED" };
    // The content is a well-formed record claiming that the home folder was created by a tool. If
    // the write went through, a rollback would have a record that asks for the home folder to be
    // taken away.
    expect(await fss.writeTextFile(journal, `${JSON.stringify({ seq: 1, ts: 1, op: "mkdir", path: home })}\n`)).toMatchObject(refused);
    expect(await fss.makeDirectory(path.join(session, "sub"))).toMatchObject(refused);
    expect(await fss.copyPath(desktop, path.join(session, "planted"))).toMatchObject(refused);
    expect(await fss.readTextFile(path.join(session, "001_me_Desktop_a.txt"))).toMatchObject(refused);
    expect(await fss.listDirectory(session)).toMatchObject(refused);
    // The chain is false only if none of the three targets exists, so a tool that reports a
    // refusal after writing something is caught too.
    expect(fs.existsSync(journal) || fs.existsSync(path.join(session, "sub")) || fs.existsSync(path.join(session, "planted"))).toBe(false);
    const dataRoot = await fss.listDirectory(path.join(base, "data"), { includeFiles: true });
    // The success test narrows the result type before entries is read. Listing the parent works
    // and simply omits the backups folder.
    expect(dataRoot.success && dataRoot.entries.map((entry) => entry.name)).not.toContain("backups");
    // The planted 001_me_Desktop_a.txt matches the pattern, so an empty match list shows that the
    // search does not look into the backups.
    expect(await fss.searchFiles(path.join(base, "data"), "*.txt")).toMatchObject({ success: true, matches: [] });
  });
});

describe("a planted journal cannot take away what the system keeps", () => {
  /** Writes the journal as the agent once could, then rolls it back as its owner. */
  async function rollBackPlanted(session: string, records: Array<Record<string, unknown>>): Promise<RollbackDetail[]> {
    const folder = path.join(backupService.getRootDir(), session);
    fs.mkdirSync(folder, { recursive: true });
    // Numbers the records from 1 in array order, one JSON object per line. The record is spread
    // last, so its own fields would win over the default seq and ts.
    fs.writeFileSync(path.join(folder, "_operations.jsonl"), records.map((record, index) => `${JSON.stringify({ seq: index + 1, ts: 1, ...record })}\n`).join(""));
    // The owner is the session name without its prefix: "plan_planted" is rolled back as
    // "planted".
    const result = await backupService.rollback(session, { ownerSessionId: session.replace(/^plan_/, "") });
    // A result without details means the rollback as a whole was turned down. Throwing its message
    // keeps that from passing as a set of failed records.
    if (!("details" in result)) throw new Error(result.message);
    return result.details;
  }

  it("roots, the home and its ancestors, the data and configuration roots and protected folders are failed details", async () => {
    const withEnv = tree(path.join(home, "project-env"), { ".env": "KEY=1", "a.txt": "a" });
    // The third item is the path that must still exist afterwards. Where possible it is a file
    // inside the place, so a folder that survives but was emptied also fails the test. For the
    // file-system root, base serves as the witness.
    const places: Array<[string, Record<string, unknown>, string]> = [
      ["the home folder", { op: "create_file", path: home }, home],
      ["the users folder", { op: "mkdir", path: path.dirname(home) }, path.dirname(home)],
      ["the file-system root", { op: "mkdir", path: path.parse(base).root }, base],
      ["the data root", { op: "mkdir", path: path.join(base, "data") }, path.join(base, "data")],
      ["the configuration root", { op: "copy", source: "/tmp", destination: configRoot }, path.join(configRoot, "api_keys.json")],
      ["the .ssh folder", { op: "mkdir", path: ssh }, path.join(ssh, "id_rsa")],
      ["a folder holding a protected file", { op: "create_file", path: withEnv }, path.join(withEnv, ".env")],
      ["the .ssh folder moved out", { op: "move", source: path.join(desktop, "keys"), destination: ssh }, path.join(ssh, "id_rsa")],
      ["an unknown operation", { op: "chmod", path: path.join(withEnv, "a.txt") }, path.join(withEnv, "a.txt")],
    ];
    const details = await rollBackPlanted("plan_planted", places.map(([, record]) => record));
    // Comparing whole arrays checks the number of details as well: a record skipped without a
    // detail would make the lengths differ.
    expect(details.map((detail) => detail.status)).toEqual(places.map(() => "failed"));
    expect(details.find((detail) => detail.operation === "chmod")).toMatchObject({ error: "无法识别的备份记录类型，未执行回滚" });
    for (const [label, , kept] of places) expect(fs.existsSync(kept), label).toBe(true);
    // Undoing the planted move would have carried .ssh back to this source path.
    expect(fs.existsSync(path.join(desktop, "keys"))).toBe(false);
  });

  it("a backup name that leaves its session folder restores nothing", async () => {
    const other = path.join(backupService.getRootDir(), "plan_neighbour");
    fs.mkdirSync(other, { recursive: true });
    // The neighbour's copy really exists, so the first record below cannot fail merely because its
    // backup is missing.
    fs.writeFileSync(path.join(other, "001_secret.txt"), "someone else's copy");
    const target = path.join(desktop, "target.txt");
    fs.writeFileSync(target, "mine");
    // The first name climbs out of plan_escape into the neighbouring session. The second, ".",
    // resolves to the session folder itself, which is no copy inside it. Both must be refused
    // before the target is touched.
    const details = await rollBackPlanted("plan_escape", [
      { op: "overwrite", path: target, backup: "../plan_neighbour/001_secret.txt" },
      { op: "delete", path: target, backup: "." },
    ]);
    expect(details).toMatchObject([{ status: "failed", error: "备份副本不在本备份会话中" }, { status: "failed", error: "备份副本不在本备份会话中" }]);
    expect(fs.readFileSync(target, "utf8")).toBe("mine");
  });
});

describe("the file tools leave the places the system keeps where they are", () => {
  // The last row holds both base/users/me and base/data. isKeptPlace accepts it because a kept
  // place lies inside it, not because it is one itself.
  const places: Array<[string, () => string]> = [
    ["the data root", () => path.join(base, "data")],
    ["the configuration root", () => configRoot],
    ["the backups folder", () => backupService.getRootDir()],
    ["the home folder", () => home],
    ["an ancestor of the home and the data root", () => base],
  ];

  it.each(places)("%s is neither moved away nor replaced by a move, a copy or a write, and nothing changes", async (_label, place) => {
    const kept = place();
    // A place such as the backups folder may not exist yet when its row runs; creating it gives
    // the attempts something real to move or replace.
    fs.mkdirSync(kept, { recursive: true });
    // Sorted here and below because directory order is not guaranteed, so only added or missing
    // names count as a change.
    const before = fs.readdirSync(kept).sort();
    const standIn = tree(path.join(desktop, "stand-in"), { "a.txt": "a" });
    const movedAway = path.join(desktop, "moved-away");
    const session = { backupSessionId: "plan_keeper", backupOwnerSessionId: "keeper" };
    // Overwriting is both requested and confirmed, so the refusal cannot come from a missing flag
    // and must come from the place itself.
    const replace = { overwrite: true, confirmed: true, ...session };
    // The awaits run one after another in array order. The first attempt uses the place as source,
    // the other three as destination, and each must name the place in its refusal.
    const attempts = [
      await fss.movePath(kept, movedAway, session),
      await fss.movePath(standIn, kept, replace),
      await fss.copyPath(standIn, kept, replace),
      await fss.writeTextFile(kept, "x", replace),
    ];
    for (const result of attempts) expect(result).toMatchObject({ success: false, error_code: "ACCESS_DENIED", message: `拒绝访问受保护路径: ${kept}` });
    expect(fs.readdirSync(kept).sort()).toEqual(before);
    expect(fs.existsSync(movedAway)).toBe(false);
    expect(fs.readFileSync(path.join(standIn, "a.txt"), "utf8")).toBe("a");
    // No backup session may be left behind: the refusal has to come before anything is backed up
    // or journaled.
    expect(fs.existsSync(backupService.sessionDir("plan_keeper"))).toBe(false);
  });

  it("moves inside a project folder, also one in the data root, still go ahead", async () => {
    // Only the kept places and their ancestors are fixed. This project folder lies inside the data
    // root but contains no kept place, so moves within it are ordinary ones.
    const inData = tree(path.join(base, "data", "projects", "p1"), { "a.png": "png" });
    expect(await fss.movePath(path.join(inData, "a.png"), path.join(inData, "b.png"))).toMatchObject({ success: true });
    const project = tree(path.join(desktop, "site"), { "src/a.ts": "a" });
    expect(await fss.movePath(path.join(project, "src"), path.join(project, "lib"))).toMatchObject({ success: true, destination: path.join(project, "lib") });
    expect(fs.readFileSync(path.join(project, "lib", "a.ts"), "utf8")).toBe("a");
  });
});

describe("a rollback takes away the tools' own copy while it is unchanged", () => {
  // Mixes open files with entries the protection rules cover, so removing a copy of this tree
  // would normally be refused.
  const projectFiles = { "src/index.ts": "export {}", "node_modules/pkg/index.js": "x", ".env": "KEY=1", ".git/objects/ab/cdef": "blob", ".git/HEAD": "ref" };

  /** Copies a fresh project folder with the tools, journaled in its own session. */
  async function copyProject(name: string): Promise<{ source: string; copy: string; session: string }> {
    // The name goes into the source, the copy and the session, as in project-whole, copy-whole and
    // plan_whole, so tests do not share folders or journals.
    const source = tree(path.join(home, `project-${name}`), projectFiles);
    const copy = path.join(desktop, `copy-${name}`);
    const session = `plan_${name}`;
    expect(await fss.copyPath(source, copy, { backupSessionId: session, backupOwnerSessionId: name })).toMatchObject({ success: true });
    return { source, copy, session };
  }

  it("a project holding node_modules, a .env and .git/objects is removed whole; its source stays", async () => {
    const { source, copy, session } = await copyProject("whole");
    const result = await backupService.rollback(session, { ownerSessionId: "whole" });
    // The tree is reported as one deleted detail at its top, although it contains protected
    // entries: the unchanged copy is the tools' own work.
    expect(result).toMatchObject({ success: true, details: [{ operation: "copy", path: copy, status: "deleted" }] });
    expect(fs.existsSync(copy)).toBe(false);
    for (const name of Object.keys(projectFiles)) expect(fs.existsSync(path.join(source, name)), name).toBe(true);
  });

  // The first three changes alter the copied tree, while the last leaves the tree alone and
  // removes the fingerprint from its journal record. In all four the rollback can no longer show
  // that the copy is unchanged, so the ordinary protection applies.
  it.each([
    ["a file added", (copy: string) => fs.writeFileSync(path.join(copy, "src", "new.ts"), "new")],
    ["a file edited", (copy: string) => fs.writeFileSync(path.join(copy, "src", "index.ts"), "export const changed = 1")],
    ["an entry renamed", (copy: string) => fs.renameSync(path.join(copy, "src"), path.join(copy, "lib"))],
    ["the note dropped from the record, as records written before it", (_copy: string, journal: string) => {
      const records = fs.readFileSync(journal, "utf8").trim().split("\n").map((line) => JSON.parse(line) as Record<string, unknown>);
      // Destructuring drops fingerprint and keeps the other fields, then the journal is rewritten
      // one record per line.
      fs.writeFileSync(journal, records.map(({ fingerprint: _note, ...record }) => `${JSON.stringify(record)}\n`).join(""));
    }],
  ])("after %s the copy is refused as any tree holding protected entries", async (label, change) => {
    // The first three words of the label form the name: "a file added" becomes "a-file-added".
    const name = label.split(" ").slice(0, 3).join("-");
    const { copy, session } = await copyProject(name);
    change(copy, backupService.operationsPath(session));
    const result = await backupService.rollback(session, { ownerSessionId: name });
    // Only the start of the message is matched, since the protected entry met first depends on
    // directory order.
    expect(result).toMatchObject({ success: false, details: [{ status: "failed", error: expect.stringMatching(/^拒绝访问受保护路径: /) }] });
    expect(fs.existsSync(path.join(copy, "node_modules", "pkg", "index.js"))).toBe(true);
  });
});
