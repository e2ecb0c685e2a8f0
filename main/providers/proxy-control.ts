// What the settings and setup handlers use of the local credential proxy.
import { getProxyPort, setProxyAccessToken, setProxySearchDedicatedKey } from './kimi-auth-proxy.js';

export interface ProxyControl {
  /** The bound port; 0 or less while the proxy is not running. */
  getPort(): number;
  /** The credential the proxy adds to forwarded requests. */
  setAccessToken(token: string): void;
  /** The key the proxy uses for search and fetch. */
  setSearchDedicatedKey(key: string): void;
}

/** The application's one proxy. */
export const defaultProxyControl: ProxyControl = {
  getPort: () => getProxyPort(),
  setAccessToken: (token) => setProxyAccessToken(token),
  setSearchDedicatedKey: (key) => setProxySearchDedicatedKey(key),
};
