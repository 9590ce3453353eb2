/**
 * Types for the plain JavaScript module of the same name, so TypeScript callers can list packages
 * and resolve imports.
 */
export declare const PACKAGE_FOLDERS: string[];
export declare function workspacePackages(root: string): Array<{ name: string; folder: string; exports?: Record<string, string> }>;
export declare function packageResolver(packages: ReadonlyArray<{ name: string; folder: string; exports?: Record<string, string> }>): (specifier: string) => string | null;
