/** The gzipped budgets, in bytes: launch and home, and all JavaScript. */
export declare const BUDGETS: { startup: number; all: number };
/** What opens each start-path chunk. */
export declare const COMPILE_HINT: string;
/** The files index.html preloads, relative to `distDir`. */
export declare function preloadedByPage(distDir: string): string[];
/** The gzipped sizes of a build's JavaScript, and which files are on the start path. */
export declare function measure(distDir: string): {
  startup: number;
  all: number;
  wasm: number;
  startupFiles: string[];
  jsFiles: string[];
};
