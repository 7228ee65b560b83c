// Reordering of the server list: applied on the main side, computed on the window side.

export const LIST_CHANGED = "서버 목록이 변경되었습니다. 목록을 새로 불러온 뒤 다시 이동하세요.";
export const MOVE_TARGET_MISSING = "이동할 서버를 찾을 수 없습니다.";

/**
 * The profiles in the order of `ids`. The ids must name every profile exactly once,
 * so a list that changed since the window read it is refused rather than half-applied.
 */
export function reorderProfiles<T extends { id: string }>(profiles: readonly T[], ids: unknown): T[] {
  if (!Array.isArray(ids) || ids.length !== profiles.length) throw new Error(LIST_CHANGED);
  const byId = new Map<string, T>();
  for (const entry of profiles) byId.set(entry.id, entry);
  const seen = new Set<string>();
  const result: T[] = [];
  for (const id of ids) {
    if (typeof id !== "string" || seen.has(id)) throw new Error(LIST_CHANGED);
    const entry = byId.get(id);
    if (!entry) throw new Error(LIST_CHANGED);
    seen.add(id);
    result.push(entry);
  }
  return result;
}

/** A new id order with `dragged` moved directly before `anchor`, or after it. */
export function moveProfile(ids: readonly string[], dragged: string, anchor: string, after = false): string[] {
  if (!ids.includes(dragged) || !ids.includes(anchor)) throw new Error(MOVE_TARGET_MISSING);
  if (dragged === anchor) return [...ids];
  const order = ids.filter((id) => id !== dragged);
  const at = order.indexOf(anchor) + (after ? 1 : 0);
  order.splice(at, 0, dragged);
  return order;
}
