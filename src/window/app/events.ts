// The main side's event stream, split by type: each window feature subscribes
// to the types it owns, and nothing else sees them.
import type { EventMessage, EventType } from "../../shared/bridge-contract";

export type EventOf<T extends EventType> = Extract<EventMessage, { type: T }>;

export interface WindowEvents {
  /** Subscribes to one event type; the returned function unsubscribes. */
  on<T extends EventType>(type: T, listener: (message: EventOf<T>) => void): () => void;
  /** Hands one message to the subscribers of its type, in subscription order. */
  dispatch(message: EventMessage): void;
}

export function createEvents(): WindowEvents {
  const listeners = new Map<EventType, Set<(message: EventMessage) => void>>();
  return {
    on(type, listener) {
      let set = listeners.get(type);
      if (!set) listeners.set(type, (set = new Set()));
      const entry = listener as (message: EventMessage) => void;
      set.add(entry);
      return () => void set.delete(entry);
    },
    dispatch(message) {
      for (const listener of [...(listeners.get(message.type) ?? [])]) listener(message);
    },
  };
}
