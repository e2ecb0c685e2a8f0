// The page's own address: base path normalisation and inference, and history writes. The tab
// paths themselves are the tab table's (views/registry.ts); callers pass them in.

export function normalizeBasePath(value: string | null | undefined): string {
  if (!value) return '';
  let path = value.trim();
  if (!path.startsWith('/')) path = `/${path}`;
  if (path === '/') return '';
  return path.endsWith('/') ? path.slice(0, -1) : path;
}

export function normalizeTabPath(value: string | null | undefined): string {
  if (!value) return '/';
  let path = value.trim();
  if (!path.startsWith('/')) path = `/${path}`;
  return path.length > 1 && path.endsWith('/') ? path.slice(0, -1) : path;
}

/** The base path of a page path: all of it, less a last segment that is one of the tab paths. */
export function inferBasePath(pathname: string, tabPaths: Iterable<string>): string {
  let path = normalizeTabPath(pathname);
  if (path.endsWith('/index.html')) path = normalizeTabPath(path.slice(0, -'/index.html'.length));
  if (path === '/') return '';
  const segments = path.split('/').filter(Boolean);
  const last = `/${segments[segments.length - 1].toLowerCase()}`;
  if (!new Set(tabPaths).has(last)) return path;
  const rest = segments.slice(0, -1);
  return rest.length ? `/${rest.join('/')}` : '';
}

/** The base path set at build or serve time, if any. */
export function configuredBasePath(): string | null {
  const configured = (globalThis as { __VANTORIX_CONTROL_UI_BASE_PATH__?: unknown }).__VANTORIX_CONTROL_UI_BASE_PATH__;
  return typeof configured === 'string' && configured.trim() ? normalizeBasePath(configured) : null;
}

export function isFilePage(): boolean {
  try {
    return typeof window !== 'undefined' && window.location?.protocol === 'file:';
  } catch {
    return false;
  }
}

export function writeHistory(url: URL, replace: boolean): void {
  try {
    const next = url.protocol === 'file:' ? url.href : `${url.pathname}${url.search}${url.hash}`;
    if (replace) window.history.replaceState(window.history.state, '', next);
    else window.history.pushState({}, '', next);
  } catch (err) {
    // Some pages refuse history writes; the tab still switches, only the address stays behind.
    console.warn('[navigation] address not updated:', err);
  }
}

export function setSessionQueryParam(sessionKey: string, replace: boolean): void {
  if (typeof window === 'undefined' || !window.location) return;
  const url = new URL(window.location.href);
  url.searchParams.set('session', sessionKey);
  writeHistory(url, replace);
}
