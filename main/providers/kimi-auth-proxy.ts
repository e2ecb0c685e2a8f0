// The loopback credential proxy of the vendor's coding provider. Not part of this build: it never
// runs, so nothing is pointed at it. One instance lives in the application.
export class KimiAuthProxy {
  private accessToken = '';
  private searchKey = '';

  async start(_preferredPort?: number, _excludedPort?: number): Promise<number> {
    throw new Error('the credential proxy is not available in this build');
  }

  async stop(): Promise<void> {}

  getPort(): number {
    return -1;
  }

  setAccessToken(token: string): void {
    this.accessToken = token;
  }

  setSearchDedicatedKey(key: string): void {
    this.searchKey = key;
  }

  /** The credentials the proxy was given. */
  credentials(): { accessToken: string; searchKey: string } {
    return { accessToken: this.accessToken, searchKey: this.searchKey };
  }
}
