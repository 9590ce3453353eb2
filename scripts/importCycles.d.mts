export declare function runtimeSpecifiers(fileName: string, source: string): string[];
export declare function packageResolver(packages: ReadonlyArray<{ name: string; folder: string; exports?: Record<string, string> }>): (specifier: string) => string | null;
export declare function findImportCycles(files: ReadonlyMap<string, string>, resolvePackage?: (specifier: string) => string | null): string[][];
/** The runtime cycles among the source files of every package folder under `repository` (this checkout by default). */
export declare function repositoryCycles(repository?: string): string[][];
