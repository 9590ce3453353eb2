// What the pointer is over inside the canvas container, from pointer-over and pointer-out events:
// the nearest element carrying one of a set of id attributes names the owner.

/** The id named by the nearest owner of `target` inside `container` (first of `attributes` it carries); none outside it. */
export function ownerIdAt(target: EventTarget | null, container: Element, attributes: readonly string[]): string | null {
  if (!(target instanceof Element) || !container.contains(target)) return null;
  const owner = target.closest(attributes.map((name) => `[${name}]`).join(", "));
  if (!owner || !container.contains(owner)) return null;
  for (const name of attributes) {
    const id = owner.getAttribute(name);
    if (id) return id;
  }
  return null;
}

/** Reports the element the pointer enters inside `container` (null when it leaves the container); returns the unsubscribe. */
export function watchPointedTarget(container: HTMLElement, report: (target: EventTarget | null) => void): () => void {
  const onOver = (event: PointerEvent) => report(event.target);
  // Leaving an element names the one entered (none when the pointer leaves the container).
  const onOut = (event: PointerEvent) => report(event.relatedTarget);
  container.addEventListener("pointerover", onOver);
  container.addEventListener("pointerout", onOut);
  return () => {
    container.removeEventListener("pointerover", onOver);
    container.removeEventListener("pointerout", onOut);
  };
}
