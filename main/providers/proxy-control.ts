// What the settings and setup handlers use of the local credential proxy.
import type { KimiAuthProxy } from './kimi-auth-proxy.js';

/** The bound port (0 or less while not running), the access credential and the search key. */
export type ProxyControl = Pick<KimiAuthProxy, 'getProxyPort' | 'setProxyAccessToken' | 'setProxySearchDedicatedKey'>;
