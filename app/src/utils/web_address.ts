/**
 * Web addresses typed by members. An item's address is free text (also from
 * a CSV import), so only http and https addresses with a host are ever
 * opened or previewed: anything else (javascript:, data:, intent:, a
 * relative path) could run in the app's own origin or leave the browser.
 */
const webAddress = /^(https?):\/\/(?:[^@/?#\s]*@)?([^:/?#\s]+)(?::\d*)?(?:[/?#]\S*)?$/i;

/** The trimmed text when it is an http or https address with a host, else undefined. */
export function httpAddressOf(text: string): string | undefined {
  const trimmed = text.trim();
  // Control characters and inner spaces are not part of any address a member meant.
  if (trimmed === '' || /[\u0000-\u001f\u007f\s]/.test(trimmed)) return undefined;
  return webAddress.test(trimmed) ? trimmed : undefined;
}

/** True when the text is an http or https address (schemes in any case) with a host. */
export function looksLikeHttpUrl(text: string): boolean {
  return httpAddressOf(text) !== undefined;
}
