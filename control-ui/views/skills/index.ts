// The skills tab's row.
import { renderLazyView, type LazyViewHost } from '../lazy.js';
import type { TabView } from '../tab-view.js';
import type { SkillsHost } from './props.js';
import { createSkillsState } from './state.js';

/**
 * Describes the skills tab as plain data: its path, icon and start fields, and a render that hands
 * over the view's import as a function.
 */
export const skillsView = {
  path: '/skills',
  icon: 'zap',
  state: createSkillsState,
  render: (host) => renderLazyView(host, 'skills', () => import('./view.js'), (m) => m.renderSkills(host)),
} satisfies TabView<LazyViewHost & SkillsHost>;
