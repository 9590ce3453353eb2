export declare function runtimeSpecifiers(fileName: string, source: string): string[];
export declare function packageResolver(packages: ReadonlyArray<{ name: string; folder: string; exports?: Record<string, string> }>): (specifier: string) => string | null;
export declare function findImportCycles(files: ReadonlyMap<string, string>, resolvePackage?: (specifier: string) => string | null): string[][];
export declare function repositoryCycles(): string[][];
