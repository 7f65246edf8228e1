/** A point in CSS pixels of the page's viewport. */
export interface PagePoint {
  x: number;
  y: number;
}

export function isUsablePoint(point: unknown): point is PagePoint {
  if (!point || typeof point !== 'object') return false;
  const { x, y } = point as { x?: unknown; y?: unknown };
  return typeof x === 'number' && typeof y === 'number' && Number.isFinite(x) && Number.isFinite(y);
}
