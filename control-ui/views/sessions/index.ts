// The sessions tab's row: opening it loads the session list.
import { loadSessions } from '../../data/sessions.js';
import { renderLazyView, type LazyViewHost } from '../lazy.js';
import type { TabView } from '../tab-view.js';
import type { SessionsHost } from './props.js';
import { createSessionsState } from './state.js';

export const sessionsView = {
  path: '/sessions',
  icon: 'fileText',
  state: createSessionsState,
  // Drawing starts the module import and load starts the list request; neither waits for the other
  // here.
  render: (host) => renderLazyView(host, 'sessions', () => import('./view.js'), (m) => m.renderSessions()),
  // Returns the promise of loadSessions, so the caller can await it.
  load: (host) => loadSessions(host),
} satisfies TabView<LazyViewHost & SessionsHost>;
