// Stands in for the page's bridge-global in the benchmark's build: the same
// bridge, but the moment each listing reaches the page is noted where the
// benchmark can read it.
import type { Bridge } from "../../src/shared/bridge-contract";

interface BenchWindow {
  bridge: Bridge;
  __listingArrived?: (at: number) => void;
}

export function bridge(): Bridge {
  const target = window as unknown as BenchWindow;
  const real = target.bridge;
  return {
    ...real,
    async fileList(location) {
      const listing = await real.fileList(location);
      target.__listingArrived?.(performance.now());
      return listing;
    },
  };
}
