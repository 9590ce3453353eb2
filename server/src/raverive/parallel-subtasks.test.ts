/*
 * Checks which tools a child is handed and when a sub-task call is turned away. Neither case
 * starts a child run: the filter is called directly, and both run calls reject at the guards that
 * open the returned function, so a parent stub with four fields is enough.
 */
import { describe, expect, test } from "vitest";
import { AttachmentRegistry } from "./attachments";
import { childTools, createRunParallelTask, type SubTaskParent } from "./parallel-subtasks";
import type { AgentToolDefinition } from "./tools/index";

const tool = (name: string): AgentToolDefinition => ({ name, description: name, parameters: { type: "object", properties: {} }, execute: async () => ({}) });

describe("parallel sub-tasks", () => {
  test("a child never gets the tools that ask the user or start sub-tasks, whitelisted or not", () => {
    const tools = ["ask_user", "run_parallel_task", "import_local_media_to_canvas", "free_creation", "view_image"].map(tool);
    const names = (list: AgentToolDefinition[]) => list.map((entry) => entry.name);
    expect(names(childTools(tools))).toEqual(["free_creation", "view_image"]);
    expect(names(childTools(tools, ["free_creation", "ask_user", "run_parallel_task"]))).toEqual(["free_creation"]);
  });

  test("before the main runtime exists, and with a stopped signal, a sub-task is refused", async () => {
    let ready = false;
    const stop = new AbortController();
    // The stub's ready() reads the local flag at call time, so flipping it later changes the
    // answer for the already created run function.
    const parent = { ready: () => ready, signal: stop.signal, registry: new AttachmentRegistry(), tools: [] } as unknown as SubTaskParent;
    const run = createRunParallelTask(parent);
    await expect(run({ taskId: "task_1", task: "x" })).rejects.toThrow("Child runtime is not initialized");
    ready = true;
    // Readiness now passes, which leaves the aborted signal as the cause of the second rejection.
    stop.abort();
    await expect(run({ taskId: "task_1", task: "x" })).rejects.toBeDefined();
  });
});
