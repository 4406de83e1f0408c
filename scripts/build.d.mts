// Types of build.mjs, for the tests that read its entry lists.
/** Where the build writes. */
export const dist: string;
/** ES modules the host imports: bundle name → entry source. */
export const modules: Record<string, string>;
/** Classic scripts: bundle name → entry source. */
export const scripts: Record<string, string>;
/** The entries whose source exists. */
export function present(entries: Record<string, string>): Record<string, string>;
export function buildAll(options?: { quiet?: boolean; readme?: boolean }): Promise<void>;
