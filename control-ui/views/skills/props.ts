// The skills tab's wiring.
import { isRecord } from '../../../contracts/records.js';
import type { ShellHost } from '../view-host.js';
import type { SkillsState } from './state.js';

/**
 * Turns the skills fields of the root element and a set of controller actions into the one props
 * object a skills view draws from. Values are read from the host when the props are built, while
 * the callbacks write to the host itself or pass it on as an action's first argument. The actions
 * come in as a parameter, so this code depends on their shape alone.
 */
export type SkillsHost = SkillsState & Pick<ShellHost, 'connected' | 'lastError'>;

/** What the view's callbacks call; the skills controller provides it. */
export interface SkillsActions {
  loadSkills(host: SkillsHost): Promise<void>;
  loadSkillStore(host: SkillsHost): Promise<void>;
  setSkillEnabled(host: SkillsHost, ...args: unknown[]): Promise<void>;
  setSkillApiKeyDraft(host: SkillsHost, ...args: unknown[]): void;
  saveSkillApiKey(host: SkillsHost, ...args: unknown[]): Promise<void>;
  installGatewaySkill(host: SkillsHost, ...args: unknown[]): Promise<void>;
  uninstallLocalSkill(host: SkillsHost, ...args: unknown[]): Promise<void>;
  installStoreSkill(host: SkillsHost, ...args: unknown[]): Promise<void>;
  uninstallStoreSkill(host: SkillsHost, ...args: unknown[]): Promise<void>;
}

const INSTALLED_SKILL_SOURCES = new Set(['vantorix-workspace', 'vantorix-managed']);

export function skillsProps(host: SkillsHost, a: SkillsActions) {
  // The report is typed unknown and starts as null. Without a record holding a skills array, the
  // list is empty and no slug counts as installed.
  const report = isRecord(host.skillsReport) ? host.skillsReport : {};
  const skills = Array.isArray(report.skills) ? report.skills.filter(isRecord) : [];
  const installedSlugs = new Set(
    skills.filter((skill) => INSTALLED_SKILL_SOURCES.has(String(skill.source))).map((skill) => String(skill.skillKey)),
  );
  return {
    connected: host.connected,
    loading: host.skillsLoading,
    report: host.skillsReport,
    error: host.skillsError,
    filter: host.skillsFilter,
    edits: host.skillEdits,
    messages: host.skillMessages,
    busyKey: host.skillsBusyKey,
    subTab: host.skillsSubTab,
    sort: 'downloads',
    installedSlugs,
    onSubTabChange: (tab: string) => {
      // Set before the load, so the action already finds the new sub-tab on the host. The load is
      // not awaited.
      host.skillsSubTab = tab;
      if (tab === 'store') void a.loadSkillStore(host);
    },
    onFilterChange: (filter: string) => (host.skillsFilter = filter),
    onRefresh: () => {
      // Messages of earlier actions are dropped before the reload begins, not when it ends.
      host.skillMessages = {};
      return a.loadSkills(host);
    },
    onToggle: (...args: unknown[]) => a.setSkillEnabled(host, ...args),
    onEdit: (...args: unknown[]) => a.setSkillApiKeyDraft(host, ...args),
    onSaveKey: (...args: unknown[]) => a.saveSkillApiKey(host, ...args),
    onLocalInstall: (first: unknown, second: unknown, third: unknown) => a.installGatewaySkill(host, first, second, third),
    onLocalUninstall: (...args: unknown[]) => a.uninstallLocalSkill(host, ...args),
    onStoreInstall: (...args: unknown[]) => a.installStoreSkill(host, ...args),
    onStoreUninstall: (...args: unknown[]) => a.uninstallStoreSkill(host, ...args),
  };
}

