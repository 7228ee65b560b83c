/**
 * Types the import check, which returns its problems instead of throwing them.
 */
export function checkImports(root: string): string[];
