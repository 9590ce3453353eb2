/*
 * Walks one HoverPlayback through a single sequence, with a switchable permission and a subscriber
 * that counts changes.
 */
import { describe, expect, it } from "vitest";
import { HoverPlayback } from "./hoverPlayback";

describe("hover playback", () => {
  it("one video at a time; deactivation clears only the active one; nothing plays while not allowed", () => {
    let allowed = true;
    const playback = new HoverPlayback(() => allowed);
    let changes = 0;
    playback.subscribe(() => (changes += 1));
    expect(playback.activate("a")).toBe(true);
    expect(playback.activate("b")).toBe(true);
    expect(playback.activeId()).toBe("b");
    playback.deactivate("a");
    expect(playback.activeId()).toBe("b");
    playback.deactivate("b");
    expect(playback.activeId()).toBeNull();
    allowed = false;
    expect(playback.activate("c")).toBe(false);
    expect(playback.activeId()).toBeNull();
    // The three are activating a, switching to b and releasing b. Deactivating a while b plays and
    // the refused c notify nobody.
    expect(changes).toBe(3);
  });
});
