// A bounded undo history of item lists for the view until the canvas model's history takes over.
export const HISTORY_LIMIT = 50;

export class CanvasItemHistory<T> {
  private past: T[][] = [];
  private future: T[][] = [];

  record(before: T[]): void {
    this.past.push(before);
    if (this.past.length > HISTORY_LIMIT) this.past.shift();
    this.future = [];
  }

  undo(current: T[]): T[] | null {
    const previous = this.past.pop();
    if (!previous) return null;
    this.future.push(current);
    return previous;
  }

  redo(current: T[]): T[] | null {
    const next = this.future.pop();
    if (!next) return null;
    this.past.push(current);
    return next;
  }

  clear(): void {
    this.past = [];
    this.future = [];
  }

  get canUndo(): boolean {
    return this.past.length > 0;
  }

  get canRedo(): boolean {
    return this.future.length > 0;
  }
}

/** Ids whose position or size differ between two lists (items of both lists only). */
export function changedPlacementIds<T extends { id: string; position: { x: number; y: number }; size: { width: number; height: number } }>(a: readonly T[], b: readonly T[]): string[] {
  const byId = new Map(a.map((i) => [i.id, i]));
  return b
    .filter((item) => {
      const other = byId.get(item.id);
      return other && (other.position.x !== item.position.x || other.position.y !== item.position.y || other.size.width !== item.size.width || other.size.height !== item.size.height);
    })
    .map((item) => item.id);
}
