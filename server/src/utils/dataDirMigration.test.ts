/*
 * Tests the gate that counts running writes and lets a migration wait for them. The count and the
 * migration flag live in the module and outlast a test, so each test releases what it took and the
 * hook clears the flag.
 */
import { afterEach, describe, expect, it } from "vitest";
import {
  acquireActiveMutation,
  DataDirMigrationBusyError,
  getActiveDataDirMutationCount,
  retainDataDirMutation,
  setDataDirMigrationActive,
  waitForDataDirMutationsDrained,
} from "./dataDirMigration";

afterEach(() => setDataDirMigrationActive(false));

describe("data-folder mutation gate", () => {
  it("counts each release once and wakes drain waiters at zero", async () => {
    const first = retainDataDirMutation();
    const second = acquireActiveMutation();
    let drained = false;
    const waiting = waitForDataDirMutationsDrained().then(() => (drained = true));
    first();
    // A repeated release must not give back the second holder's count: 2 drops to 1, not 0.
    first();
    expect(getActiveDataDirMutationCount()).toBe(1);
    // Gives a wait that had wrongly resolved at once the turn it needs to set `drained`.
    await Promise.resolve();
    expect(drained).toBe(false);
    second();
    await waiting;
    expect(getActiveDataDirMutationCount()).toBe(0);
  });

  it("refuses new writers while a migration is active, except unchecked mutations", () => {
    setDataDirMigrationActive(true);
    let error: unknown;
    try {
      retainDataDirMutation();
    } catch (caught) {
      error = caught;
    }
    expect(error).toBeInstanceOf(DataDirMigrationBusyError);
    expect(error).toMatchObject({ statusCode: 409, message: "存储路径迁移中，请稍后重试", name: "DataDirMigrationBusyError" });
    // The refusal comes before the count is raised, so nothing needs releasing.
    expect(getActiveDataDirMutationCount()).toBe(0);
    const release = acquireActiveMutation();
    expect(getActiveDataDirMutationCount()).toBe(1);
    release();
  });
});
