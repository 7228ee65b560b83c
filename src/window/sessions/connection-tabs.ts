// The open tabs as kept in the window's local storage between runs.
import type { KeyValueStorage } from "../app/storage";

export type { KeyValueStorage };

export const CONNECTION_TABS_KEY = "connectionTabs";

export interface ConnectionTabs {
  /** Tabs to reconnect at start, in the order they were opened. */
  ids: string[];
  active: string | null;
  /** Tabs the user closed; they stay away until the server is chosen again. */
  closed: string[];
}

function idList(value: unknown): string[] {
  if (!Array.isArray(value)) return [];
  return [...new Set(value.filter((id): id is string => typeof id === "string" && id !== ""))];
}

/** Reads the stored tabs; anything unreadable counts as nothing stored. */
export function readConnectionTabs(storage: KeyValueStorage): ConnectionTabs {
  const empty: ConnectionTabs = { ids: [], active: null, closed: [] };
  let value: unknown;
  try {
    const text = storage.getItem(CONNECTION_TABS_KEY);
    if (text === null) return empty;
    value = JSON.parse(text);
  } catch {
    return empty;
  }
  if (typeof value !== "object" || value === null || Array.isArray(value)) return empty;
  const record = value as Record<string, unknown>;
  return {
    ids: idList(record.ids),
    active: typeof record.active === "string" && record.active !== "" ? record.active : null,
    closed: idList(record.closed),
  };
}

/** Stores the tabs; a full or refused storage must not break the window. */
export function writeConnectionTabs(storage: KeyValueStorage, tabs: ConnectionTabs): void {
  try {
    storage.setItem(CONNECTION_TABS_KEY, JSON.stringify(tabs));
  } catch {
    // Losing the remembered tabs only costs a restore; the session itself is fine.
  }
}
