// Where the guide's spotlight ring and callout card go, from the target's box and the window's size.

export interface Box {
  left: number;
  top: number;
  width: number;
  height: number;
}

/** The ring around a target, kept 4 px inside the window; none for a missing or empty target. */
export function ringBox(target: Box | null, windowWidth: number, windowHeight: number): Box | null {
  if (!target || !(target.width > 0) || !(target.height > 0)) return null;
  return {
    left: Math.max(4, target.left - 5),
    top: Math.max(4, target.top - 5),
    width: Math.min(windowWidth - 8, target.width + 10),
    height: Math.min(windowHeight - 8, target.height + 10),
  };
}

/** The card sits bottom right, and bottom left while the target starts right of the window's middle. */
export function cardSide(target: Box | null, windowWidth: number): 'left' | 'right' {
  return target && target.width > 0 && target.height > 0 && target.left > windowWidth / 2 ? 'left' : 'right';
}
