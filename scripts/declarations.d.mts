// Types of declarations.mjs, for the tests that emit the declarations.
export function writeDeclarations(options: {
  /** The repository. */
  root: string;
  /** Where the .d.ts files go (dist/ or a scratch folder). */
  dist: string;
  /** ES modules: bundle name → entry source, relative to `root`. */
  modules: Record<string, string>;
  /** Classic scripts: bundle name → entry source, relative to `root`. */
  scripts: Record<string, string>;
  /** A folder kept between runs for the incremental emit. */
  cacheDir: string;
}): Promise<string[]>;
