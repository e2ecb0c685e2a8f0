// The model provider area's settings channels.
import type { SettingsHandlerMap } from '../bridge/settings-channels.js';
import { isJsonObject } from '../core/ordered-json.js';
import { verifyProvider, type CheckOptions } from './credential-checks.js';

/** The provider handlers; `check` sets the checks' idle limit (tests shorten it). */
export function providerSettingsHandlers(check: CheckOptions = {}): SettingsHandlerMap {
  return {
    'settings:verify-key': (ctx) => (_event, arg) => {
      // A request that is no object counts as empty; only the provider's name reaches the usage events.
      const request = isJsonObject(arg) ? arg : {};
      const provider = typeof request.provider === 'string' ? request.provider : '';
      return ctx.runTracked('verify_key', { provider }, () => verifyProvider(request, check));
    },
  };
}
