// The colour-mode switch: system, light, dark.
import { html } from 'lit';
import { icons, type IconName } from '../../base/icons.js';
import type { ThemeMode, ThemeTransitionContext } from '../../base/theme.js';
import './theme-mode-toggle.css';

/**
 * The array order is the button order. The freeze is shallow: it fixes the list, not the fields of
 * each option.
 */
export const themeModeOptions: ReadonlyArray<{ id: ThemeMode; label: string; icon: IconName }> = Object.freeze([
  { id: 'system', label: '跟随系统', icon: 'monitor' },
  { id: 'light', label: '亮色', icon: 'sun' },
  { id: 'dark', label: '暗色', icon: 'moon' },
]);

/**
 * The toggle keeps no state of its own; the pressed button follows the host's mode at render time.
 */
export interface ThemeModeToggleHost {
  themeMode: ThemeMode;
  setThemeMode(mode: ThemeMode, context?: ThemeTransitionContext): void;
}

/**
 * The handler reads the mode again at click time, so clicking the mode already in force does
 * nothing. Otherwise the clicked button is passed along as the element of the transition context.
 */
export function renderThemeModeToggle(host: ThemeModeToggleHost) {
  return html`<div class="theme-mode-toggle" role="group" aria-label="Color mode">
    ${themeModeOptions.map((option) => {
      const pressed = host.themeMode === option.id;
      return html`<button
        type="button"
        class="theme-mode-toggle__button ${pressed ? 'active' : ''}"
        title=${option.label}
        aria-label=${`Color mode: ${option.label}`}
        aria-pressed=${pressed ? 'true' : 'false'}
        data-mode=${option.id}
        @click=${(event: MouseEvent) => {
          if (host.themeMode === option.id) return;
          host.setThemeMode(option.id, { element: event.currentTarget as Element });
        }}
      >
        ${icons[option.icon]}
      </button>`;
    })}
  </div>`;
}
