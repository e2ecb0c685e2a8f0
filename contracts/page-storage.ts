// Keys of the control UI's page storage that the main process writes before the page reads them.
// Records are kept per gateway: the scope of an address is its scheme, host and path without a
// trailing slash, so "ws://127.0.0.1:18789/" and "ws://127.0.0.1:18789" share one record.

/** The stored settings record (persistent storage); `<key>:<scope>` holds one gateway's record. */
export const SETTINGS_KEY = 'vantorix.control.settings.v1';

/** The gateway token (tab storage only), at `<key>:<scope>`. */
export const TOKEN_KEY = 'vantorix.control.token.v1';

/** The scope of a gateway address; relative addresses resolve against `base` (the page's address). */
export function gatewayScope(address: string, base?: string): string {
  const trimmed = (address ?? '').trim();
  if (!trimmed) return 'default';
  try {
    const url = base ? new URL(trimmed, base) : new URL(trimmed);
    const path = url.pathname === '/' ? '' : url.pathname.replace(/\/+$/, '');
    return `${url.protocol}//${url.host}${path}`;
  } catch {
    return trimmed;
  }
}

/** Tab-storage key of the token of one gateway. */
export function tokenStorageKeyFor(address: string, base?: string): string {
  return `${TOKEN_KEY}:${gatewayScope(address, base)}`;
}

/** Persistent-storage key of the settings record of one gateway. */
export function settingsStorageKeyFor(address: string, base?: string): string {
  return `${SETTINGS_KEY}:${gatewayScope(address, base)}`;
}
