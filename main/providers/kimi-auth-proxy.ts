// The loopback credential proxy of the vendor's coding provider. Not part of this build: it never
// runs, so nothing is pointed at it.
let accessToken = '';
let searchKey = '';

export async function startAuthProxy(_preferredPort?: number, _excludedPort?: number): Promise<number> {
  throw new Error('the credential proxy is not available in this build');
}

export async function stopAuthProxy(): Promise<void> {}

export function getProxyPort(): number {
  return -1;
}

export function setProxyAccessToken(token: string): void {
  accessToken = token;
}

export function setProxySearchDedicatedKey(key: string): void {
  searchKey = key;
}

/** For tests: the credentials the proxy was given. */
export function proxyCredentialsForTests(): { accessToken: string; searchKey: string } {
  return { accessToken, searchKey };
}
