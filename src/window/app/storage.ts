// The page's key-value storage as the features use it: `localStorage` in the
// window, a plain map in tests.
export interface KeyValueStorage {
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
}
