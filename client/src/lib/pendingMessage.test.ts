/*
 * Exercises both halves of the prompt hand-over. The writing half runs against mocked
 * dependencies, so project creation, image storage, rollback and the pending write can each be
 * made to fail; the consuming half runs against the real sessionStorage. The cases fix which
 * failures reach the caller, which images are rolled back, and when a stored entry is removed.
 */
import { beforeEach, describe, expect, test, vi } from "vitest";
import { consumeInitialChatIntent, createProjectWithPendingMessage, newHomeIntentId, PENDING_MESSAGE_KEY, type HomeMessageDependencies } from "./pendingMessage";

/**
 * Builds a set of working fakes and records the text passed to writePending. Overrides are spread
 * last, so a test that replaces writePending gets nothing in written.
 */
function deps(overrides: Partial<HomeMessageDependencies> = {}) {
  const written: string[] = [];
  const d = {
    createProject: vi.fn(async () => ({ id: "p1", title: "Untitled", createdAt: "", updatedAt: "", mediaStorageVersion: 2 })),
    storeImage: vi.fn(async ({ filename }: { filename: string }) => ({
      kind: "project",
      src: `/api/projects-files/p1/images/${filename}`,
      projectUrl: `/api/projects-files/p1/images/${filename}`,
    })),
    rollback: vi.fn(async () => 1),
    writePending: vi.fn((text: string) => void written.push(text)),
    ...overrides,
  };
  return { d, written };
}

const png = (name: string) => new File(["x"], name, { type: "image/png" });

// The pending entry lives under one fixed key, so text left by one case would otherwise be read by
// the next.
beforeEach(() => sessionStorage.clear());

describe("createProjectWithPendingMessage", () => {
  test("images only: an empty message with the stored URLs in order", async () => {
    const { d, written } = deps();
    const project = await createProjectWithPendingMessage({ message: "", images: [png("a.png"), png("")], dependencies: d });
    expect(project.id).toBe("p1");
    expect(d.createProject).toHaveBeenCalledWith("Untitled");
    // The second file has an empty name, so its name comes from its position: index 1 gives
    // "home-upload-2.png".
    expect(vi.mocked(d.storeImage).mock.calls.map((c) => c[0].filename)).toEqual(["a.png", "home-upload-2.png"]);
    expect(vi.mocked(d.storeImage).mock.calls[0][0]).toMatchObject({ mode: "binary", entry: "home-pending-message" });
    const pending = JSON.parse(written[0]);
    expect(pending).toMatchObject({
      projectId: "p1",
      message: "",
      images: ["/api/projects-files/p1/images/a.png", "/api/projects-files/p1/images/home-upload-2.png"],
    });
    // The digits are the time in milliseconds, and the ten characters after them are the random
    // part.
    expect(pending.intentId).toMatch(/^home-message-\d+-[A-Za-z0-9_-]{10}$/);
  });

  test("a refused storage write with images fails and rolls the images back", async () => {
    const { d } = deps({ writePending: vi.fn(() => { throw new Error("QuotaExceededError"); }) });
    // One project image was already stored, so the write is not retried: the storage error is
    // wrapped in the message expected here, and the image is rolled back.
    await expect(createProjectWithPendingMessage({ message: "hi", images: [png("a.png")], dependencies: d })).rejects.toThrow("待发消息保存失败");
    expect(d.rollback).toHaveBeenCalledWith("p1", ["/api/projects-files/p1/images/a.png"]);
  });

  test("a refused storage write without images is written once more", async () => {
    // The first call throws and the second succeeds, which tells a single retry apart from giving
    // up or looping.
    const writePending = vi.fn().mockImplementationOnce(() => { throw new Error("quota"); }).mockImplementationOnce(() => undefined);
    const { d } = deps({ writePending });
    await createProjectWithPendingMessage({ message: "hi", images: [], dependencies: d });
    expect(writePending).toHaveBeenCalledTimes(2);
    expect(JSON.parse(writePending.mock.calls[1][0])).toMatchObject({ message: "hi", images: [] });
  });

  test("a failed image store rolls back the earlier ones, ignoring a rollback failure", async () => {
    const storeImage = vi
      .fn()
      .mockResolvedValueOnce({ kind: "project", src: "/api/projects-files/p1/images/a.png", projectUrl: "/api/projects-files/p1/images/a.png" })
      .mockRejectedValueOnce(new Error("upload failed"));
    // The rollback rejects as well, yet the caller must still see "upload failed". Only a.png had
    // been stored by then, so the rollback list holds that one URL.
    const { d } = deps({ storeImage, rollback: vi.fn(async () => Promise.reject(new Error("rollback failed"))) });
    await expect(createProjectWithPendingMessage({ message: "", images: [png("a.png"), png("b.png")], dependencies: d })).rejects.toThrow("upload failed");
    expect(d.rollback).toHaveBeenCalledWith("p1", ["/api/projects-files/p1/images/a.png"]);
  });
});

describe("consumeInitialChatIntent", () => {
  // The last two columns are the answer and what storage holds afterwards, where "kept" stands for
  // the unchanged stored text. Only a match on both ids removes the entry; unreadable text and
  // another intent's entry stay in place.
  test.each([
    [null, "p1", "i1", false, null],
    ["{not json", "p1", "i1", false, "{not json"],
    [JSON.stringify({ projectId: "p1", intentId: "other" }), "p1", "i1", false, "kept"],
    [JSON.stringify({ projectId: "p1", intentId: "i1" }), "p1", "i1", true, null],
  ])("entry %j for %s/%s answers %s", (stored, projectId, intentId, answer, left) => {
    if (stored !== null) sessionStorage.setItem(PENDING_MESSAGE_KEY, stored);
    expect(consumeInitialChatIntent({ projectId, intentId })).toBe(answer);
    const now = sessionStorage.getItem(PENDING_MESSAGE_KEY);
    expect(left === "kept" ? now === stored : now === left).toBe(true);
  });

  // Both calls may fall in the same millisecond, so it is the random part that has to tell the ids
  // apart.
  test("intent ids differ from each other", () => {
    expect(newHomeIntentId()).not.toBe(newHomeIntentId());
  });
});
