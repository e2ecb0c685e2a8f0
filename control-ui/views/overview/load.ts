// What the overview loads: the session count for now; the other cards' loads come with their views.
import { loadSessions, type SessionsHost } from '../../data/sessions.js';

export async function loadOverview(host: SessionsHost): Promise<void> {
  await Promise.allSettled([loadSessions(host)]);
}
