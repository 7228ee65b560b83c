// The bridge script: the one object the page gets, built the same way in
// every host from a small transport that the host's preload supplies.
import {
  OPERATION_NAMES,
  type Bridge,
  type DroppedFile,
  type EventMessage,
  type OperationFunctions,
  type Reply,
} from "../shared/bridge-contract";

export interface Transport {
  platform: string;
  invoke(name: string, args: unknown[]): Promise<Reply>;
  /** Called once; the transport calls `deliver` for every event, in send order. */
  subscribe(deliver: (message: EventMessage) => void): void;
  filePath(file: DroppedFile): string;
  /** Fire and forget: reports written output; a host may send several reports as one. */
  written(id: string, bytes: number): void;
}

export function createBridge(transport: Transport): Bridge {
  const listeners = new Set<(message: EventMessage) => void>();
  transport.subscribe((message) => {
    // A listener added or removed while delivering takes effect from the next message.
    for (const listener of [...listeners]) {
      try {
        listener(message);
      } catch (error) {
        console.error(error);
      }
    }
  });
  const operations = {} as Record<string, (...args: unknown[]) => Promise<unknown>>;
  for (const name of OPERATION_NAMES) {
    operations[name] = async (...args: unknown[]) => {
      const reply = await transport.invoke(name, args);
      if (!reply.ok) throw new Error(reply.message);
      return reply.value;
    };
  }
  return {
    ...(operations as unknown as OperationFunctions),
    platform: transport.platform,
    filePath: (file) => transport.filePath(file),
    written(id, bytes) {
      if (typeof id === "string" && Number.isSafeInteger(bytes) && bytes > 0) transport.written(id, bytes);
    },
    onEvent(listener) {
      // The same function subscribed twice still gets its own unsubscribe.
      const own = (message: EventMessage) => listener(message);
      listeners.add(own);
      return () => {
        listeners.delete(own);
      };
    },
  };
}
