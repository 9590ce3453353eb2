/*
 * Checks which changes between two task lists count as a completion, and that a completion reaches
 * the desktop shell as a payload. The hook removes the fake shell after each test.
 */
import { afterEach, expect, test } from "vitest";
import { newlyCompletedGenerationTasks, notifyCompletedGenerationTasks } from "./taskCompletion";

afterEach(() => {
  delete window.desktopApi;
});

const task = (taskId: string, status: string, updatedAt: number, source: "tool" | "agent" = "tool") => ({ taskId, status, updatedAt, source });

test("only tool tasks that turned completed are announced, each completion with its own stable id", () => {
  const previous = [task("a", "running", 1), task("b", "completed", 1), task("c", "running", 1, "agent"), task("d", "error", 1)];
  // Only "a" and "d" went from another status to completed: "b" already was, "c" is the agent's,
  // and "e" has no earlier record to compare with.
  const next = [task("a", "completed", 5), task("b", "completed", 6), task("c", "completed", 5, "agent"), task("d", "completed", 7), task("e", "completed", 9)];
  expect(newlyCompletedGenerationTasks(previous, next)).toEqual([
    { taskId: "a@5", kind: "generation" },
    { taskId: "d@7", kind: "generation" },
  ]);
  // The same list on both sides holds no change, so nothing is announced twice.
  expect(newlyCompletedGenerationTasks(next, next)).toEqual([]);
});

test("each completion reaches the shell's task-completion call", async () => {
  const sent: unknown[] = [];
  window.desktopApi = { notifyTaskCompletion: async (payload: unknown) => (sent.push(payload), { shown: true }) };
  notifyCompletedGenerationTasks([task("a", "running", 1)], [task("a", "completed", 2)]);
  await Promise.resolve();
  expect(sent).toEqual([{ taskId: "a@2", kind: "generation" }]);
});
