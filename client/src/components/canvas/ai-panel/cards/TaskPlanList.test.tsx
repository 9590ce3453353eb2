/*
 * Renders TaskPlanList with a pending confirmation and checks what the user gets to read before
 * agreeing. One case has just a message, the other also a list of changes, and both must offer the
 * confirm button.
 */
import { cleanup, render, screen } from "@testing-library/react";
import { afterEach, describe, expect, it } from "vitest";
import type { ChatTaskPlan } from "@quorbel/shared/agentChatRecords";
import { TaskPlanList } from "./TaskPlanList";

// Unmounts each case's card, so getByRole does not find two confirm buttons.
afterEach(cleanup);

const path = "/Users/me/Desktop/夏季 新品/notes.txt";

describe("the confirmation under a plan", () => {
  it.each([
    ["an overwrite names the real file in its message", { message: `即将覆盖文件: ${path}`, details: { path: "<local-path:notes.txt#0123456789ab>" } }, [`即将覆盖文件: ${path}`], []],
    ["a rollback lists every change it will make", { message: "即将回滚全部文件操作", details: { session_id: "plan_s", changes: [`恢复 ${path}`, "删除 /Users/me/Desktop/a.txt", 3] } }, ["即将回滚全部文件操作"], [`恢复 ${path}`, "删除 /Users/me/Desktop/a.txt"]],
  ])("%s", (_label, pending, texts, changes) => {
    const plan: ChatTaskPlan = { steps: [pending.message], completedCount: 0, pendingConfirmation: { confirmationId: "c1", confirmed: false, skipped: false, ...pending } };
    const { container } = render(<TaskPlanList plan={plan} onPlanAction={async () => true} />);
    const card = container.querySelector("[data-step-confirmation='c1']")!;
    for (const text of texts) expect(card.textContent).toContain(text);
    // The number 3 among the rollback's changes must be left out, while the overwrite expects no
    // list items.
    expect([...container.querySelectorAll("[data-confirmation-changes] li")].map((item) => item.textContent)).toEqual(changes);
    // The placeholder path in details must not reach the card.
    expect(card.textContent).not.toContain("<local-path:");
    expect(screen.getByRole("button", { name: "确认执行" })).toBeTruthy();
  });
});
