// The vendor device login's four channels, served by the setup registry for both pages.
import type { SetupHandlerMap } from '../bridge/setup-channels.js';
import { error } from '../core/logger.js';
import { getOAuthStatus, type KimiOAuth } from './kimi-oauth.js';

/**
 * The handlers share one KimiOAuth, because a cancel only reaches a running login through that
 * instance's flag.
 */
export function kimiOAuthSetupHandlers(oauth: KimiOAuth): SetupHandlerMap {
  return {
    'kimi-oauth:login': (ctx) => async (event) => {
      const result = await oauth.kimiOAuthLogin();
      if (result.success) {
        // The token is already saved at this point, so an error in the success hook is logged and
        // the page still gets its successful result.
        try {
          ctx.onOAuthLoginSuccess?.();
        } catch (err) {
          error(`Kimi OAuth: 登录后启动刷新失败 — ${err instanceof Error ? err.message : String(err)}`);
        }
        ctx.bringSenderToFront(event);
      }
      return result;
    },
    'kimi-oauth:cancel': () => () => {
      oauth.kimiOAuthCancel();
    },
    'kimi-oauth:logout': () => () => {
      oauth.kimiOAuthLogout();
    },
    'kimi-oauth:status': () => () => getOAuthStatus(),
  };
}
