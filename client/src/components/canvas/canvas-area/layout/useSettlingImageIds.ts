// The items a layout step has just moved or resized: they glide to their new place while listed.
import { useCallback, useEffect, useRef, useState } from "react";

/** How long a settled item stays listed: its glide (200 ms) and one frame to spare. */
export const SETTLING_HOLD_MS = 250;
const NONE: ReadonlySet<string> = new Set();

export function useSettlingImageIds(projectId: string | null | undefined): {
  settlingImageIds: ReadonlySet<string>;
  onCollisionSettling: (ids: Iterable<string>) => void;
} {
  const [settling, setSettling] = useState<ReadonlySet<string>>(NONE);
  // The latest settle that listed each id, so a later settle of the same item keeps it gliding.
  const until = useRef(new Map<string, number>());
  const counter = useRef(0);
  const timers = useRef(new Set<ReturnType<typeof setTimeout>>());

  const clearAll = useCallback(() => {
    for (const timer of timers.current) clearTimeout(timer);
    timers.current.clear();
    until.current.clear();
  }, []);
  const [listedProject, setListedProject] = useState(projectId);
  if (listedProject !== projectId) {
    setListedProject(projectId);
    setSettling(NONE);
  }
  // A project switch (and leaving the page) drops the pending ends with the list.
  useEffect(() => clearAll, [projectId, clearAll]);

  const onCollisionSettling = useCallback((ids: Iterable<string>) => {
    const added = [...ids];
    if (added.length === 0) return;
    const stamp = ++counter.current;
    for (const id of added) until.current.set(id, stamp);
    setSettling((old) => {
      const next = new Set(old);
      for (const id of added) next.add(id);
      return next.size === old.size ? old : next;
    });
    const timer = setTimeout(() => {
      timers.current.delete(timer);
      const done = added.filter((id) => until.current.get(id) === stamp);
      for (const id of done) until.current.delete(id);
      if (done.length === 0) return;
      setSettling((old) => {
        const next = new Set(old);
        for (const id of done) next.delete(id);
        return next.size === 0 ? NONE : next;
      });
    }, SETTLING_HOLD_MS);
    timers.current.add(timer);
  }, []);

  return { settlingImageIds: settling, onCollisionSettling };
}
