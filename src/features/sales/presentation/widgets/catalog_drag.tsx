import { createContext, useContext, useEffect, useRef, type RefObject } from 'react';
import type { CatalogItem } from '@features/sales/domain/entities/catalog_item';

interface DropTarget {
  readonly element: RefObject<HTMLElement | null>;
  readonly onDrop: (dragged: CatalogItem) => void;
}

/**
 * The empty cells of one page grid, found by where the pointer is let go: touch pointers stay
 * captured by the cell they started on, so the target cannot be told by the events alone.
 */
export class CatalogDropTargets {
  private readonly targets = new Map<string, DropTarget>();

  register(key: string, target: DropTarget): () => void {
    this.targets.set(key, target);
    return () => {
      if (this.targets.get(key) === target) this.targets.delete(key);
    };
  }

  /** Drops `dragged` on the target under the point; false when there is none. */
  dropAt(x: number, y: number, dragged: CatalogItem): boolean {
    for (const target of this.targets.values()) {
      const el = target.element.current;
      if (!el) continue;
      const r = el.getBoundingClientRect();
      if (x >= r.left && x < r.right && y >= r.top && y < r.bottom) {
        target.onDrop(dragged);
        return true;
      }
    }
    return false;
  }
}

export const CatalogDropTargetsContext = createContext<CatalogDropTargets | null>(null);

/** Makes the element a drop target of the page grid it is in, while it is mounted. */
export function useCatalogDropTarget(
  key: string,
  element: RefObject<HTMLElement | null>,
  onDrop: (dragged: CatalogItem) => void,
): void {
  const targets = useContext(CatalogDropTargetsContext);
  const latest = useRef(onDrop);
  latest.current = onDrop;
  useEffect(() => {
    if (!targets) return;
    return targets.register(key, { element, onDrop: (d) => latest.current(d) });
  }, [targets, key, element]);
}
