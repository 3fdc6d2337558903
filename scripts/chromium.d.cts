/**
 * Typings that let TypeScript code use chromium.cjs.
 */
export declare const chromiumArgs: string[];
/**
 * Throws when no Chromium is found, never returning undefined.
 */
export declare function chromiumPath(): string;
