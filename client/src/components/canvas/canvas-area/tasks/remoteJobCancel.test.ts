/*
 * Checks that cancelRemoteJobOnce shares one request among concurrent callers, remembers success
 * and forgets failure. Its records live at module level and outlast a test, so the second test
 * uses a fresh job id, job-c.
 */
import { describe, expect, test, vi } from "vitest";
import { cancelRemoteJobOnce } from "./remoteJobCancel";

describe("one cancel request per remote job", () => {
  test("a second request while the first runs joins it, and none is sent after it succeeded", async () => {
    // cancelRemoteJobOnce runs send synchronously up to its first await, so finish is already
    // assigned when it is called below.
    let finish!: () => void;
    const send = vi.fn(async (): Promise<void> => undefined).mockImplementationOnce(() => new Promise<void>((resolve) => (finish = resolve)));
    const first = cancelRemoteJobOnce("ai-video", "job-a", send);
    const second = cancelRemoteJobOnce("ai-video", "job-a", send);
    finish();
    await Promise.all([first, second]);
    await cancelRemoteJobOnce("ai-video", "job-a", send);
    expect(send).toHaveBeenCalledTimes(1);
    // Another job, or the same id of another kind, is its own request.
    await cancelRemoteJobOnce("ai-video", "job-b", send);
    await cancelRemoteJobOnce("image-generate", "job-a", send);
    expect(send).toHaveBeenCalledTimes(3);
  });

  test("a failed request reaches every caller that waited on it and leaves room for a retry", async () => {
    const send = vi.fn().mockRejectedValueOnce(new Error("HTTP 502")).mockResolvedValue(undefined);
    const first = cancelRemoteJobOnce("ai-video", "job-c", send);
    const joined = cancelRemoteJobOnce("ai-video", "job-c", send);
    await expect(first).rejects.toThrow("HTTP 502");
    await expect(joined).rejects.toThrow("HTTP 502");
    await cancelRemoteJobOnce("ai-video", "job-c", send);
    await cancelRemoteJobOnce("ai-video", "job-c", send);
    // The first two calls share the rejected request, the third sends again and succeeds, and the
    // fourth finds the key recorded: two sends.
    expect(send).toHaveBeenCalledTimes(2);
  });
});
