export type AllowEntry = string | { to: string; from: string[] };
export declare const RULES: Record<string, AllowEntry[]>;
export declare function importsOf(text: string): { specifier: string; dynamic: boolean }[];
export declare function checkImports(root: string, rules?: Record<string, AllowEntry[]>): string[];
