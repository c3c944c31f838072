/**
 * Geometry of the nine-point gesture pad: where the points lie on a square
 * of a given size and which point a finger position hits. The pad component
 * only draws what these functions decide, so the rules are tested here.
 */
import { GESTURE_POINTS } from '../gesture';

export interface PadPoint {
  readonly index: number;
  /** Centre, in the pad's own coordinates (0..size). */
  readonly x: number;
  readonly y: number;
}

export interface PadLayout {
  readonly size: number;
  readonly points: readonly PadPoint[];
  /** Radius of the drawn ring. */
  readonly radius: number;
  /** A finger closer than this to a centre touches the point. */
  readonly hitRadius: number;
}

/** The 3 × 3 grid on a square pad: each point in the middle of its third. */
export function padLayout(size: number): PadLayout {
  const side = Number.isFinite(size) && size > 0 ? size : 0;
  const cell = side / 3;
  const points = GESTURE_POINTS.map((p) => ({
    index: p.index,
    x: (p.column + 0.5) * cell,
    y: (p.row + 0.5) * cell,
  }));
  // The ring leaves room between neighbours; the hit area is a little larger
  // than the ring so a quick stroke does not slip past a point, yet smaller
  // than half a cell so two points never overlap.
  return { size: side, points, radius: cell * 0.26, hitRadius: cell * 0.34 };
}

/** The index of the point under (x, y), or null when the position is between points. */
export function hitPoint(layout: PadLayout, x: number, y: number): number | null {
  if (!Number.isFinite(x) || !Number.isFinite(y)) return null;
  const limit = layout.hitRadius * layout.hitRadius;
  for (const point of layout.points) {
    const dx = x - point.x;
    const dy = y - point.y;
    if (dx * dx + dy * dy <= limit) return point.index;
  }
  return null;
}

/**
 * The drawing after the finger reached (x, y): a point hit for the first
 * time is appended; a point already in the drawing is not taken again.
 */
export function extendTrace(layout: PadLayout, trace: readonly number[], x: number, y: number): number[] {
  const hit = hitPoint(layout, x, y);
  if (hit === null || trace.includes(hit)) return [...trace];
  return [...trace, hit];
}

/** A position in the element's screen box, mapped into the pad's own coordinates. */
export function toPadCoordinates(
  layout: PadLayout,
  box: { left: number; top: number; width: number; height: number },
  clientX: number,
  clientY: number,
): { x: number; y: number } {
  const sx = box.width > 0 ? layout.size / box.width : 1;
  const sy = box.height > 0 ? layout.size / box.height : 1;
  return { x: (clientX - box.left) * sx, y: (clientY - box.top) * sy };
}
