// Transfer registry; replaced by the full registry with its history.
import type { PublicTransfer } from "../shared/types/transfer";
import type { EventType, Events } from "../shared/bridge-contract";

export type Emit = <T extends EventType>(type: T, value: Events[T]) => void;

export class Transfers {
  readonly items = new Map<string, PublicTransfer>();
  constructor(
    private readonly emit: Emit,
    private readonly onChange: (list: PublicTransfer[]) => void = () => {},
  ) {}
  list(): PublicTransfer[] {
    // Spreads the map's values into a new array in insertion order, so a caller may sort or trim
    // the list without changing `items`; the entries themselves stay shared.
    return [...this.items.values()];
  }
}
