/**
 * Path, presence check and launch flags that browser scripts share.
 */
export function chromiumPath(): string;
export function chromiumFound(): boolean;
export function chromiumArgs(): string[];
