/** Phones have the native animation driver: animations run as their callers ask. */
export function preferScriptAnimationDriver(): void {}
