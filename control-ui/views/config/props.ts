// The configuration tabs' wiring: what the editor receives of the element and what its callbacks do.
import { isRecord } from '../../../contracts/records.js';
import type { Json, KeyPath, ShellHost } from '../view-host.js';
import type { ConfigState, ConfigTab } from './state.js';

/** The configuration value the views edit: the form, else the loaded snapshot's document. */
export function configValue(host: Pick<ConfigState, 'configForm' | 'configSnapshot'>): Json | null {
  // Any form object wins, even an empty one, since {} is truthy; the snapshot counts only while
  // configForm is null.
  if (host.configForm) return host.configForm;
  const snapshot = host.configSnapshot;
  // configSnapshot is typed unknown, so both levels are checked before config is handed out;
  // anything else yields null.
  return isRecord(snapshot) && isRecord(snapshot.config) ? snapshot.config : null;
}

export type ConfigHost = ConfigState &
  Pick<ShellHost, 'connected' | 'hello' | 'theme' | 'themeMode' | 'settings' | 'assistantName' | 'updateRunning' | 'setTheme' | 'setThemeMode'>;

/** What the editor's callbacks call; the configuration editor's controller provides it. */
export interface ConfigActions {
  loadGatewayConfig(host: ConfigHost): Promise<void>;
  updateConfigFormValue(host: ConfigHost, path: KeyPath, value: unknown): void;
  saveGatewayConfig(host: ConfigHost): Promise<void>;
  applyGatewayConfig(host: ConfigHost): Promise<void>;
  openConfigFile(host: ConfigHost): Promise<void>;
  runGatewayUpdate(host: ConfigHost): Promise<void>;
}

/**
 * 'config' has no section list of its own, as it takes what the others leave over. Any other name
 * added to ConfigTab needs an entry below, or the record type fails to compile.
 */
type SectionTab = Exclude<ConfigTab, 'config'>;

/**
 * Decides which tab owns a section; the lists don't overlap. The config tab's exclusions and its
 * check of the stored section build on them, so a section moved here moves there as well, except
 * for the appearance names, which the exclusions repeat by hand.
 */
export const configTabSections: Readonly<Record<SectionTab, { sections: readonly string[]; label: string }>> = {
  communications: { sections: ['channels', 'messages', 'broadcast', 'talk', 'audio'], label: 'Communication' },
  appearance: { sections: ['__appearance__', 'ui', 'wizard'], label: 'Appearance' },
  automation: { sections: ['commands', 'hooks', 'bindings', 'cron', 'approvals', 'plugins'], label: 'Automation' },
  infrastructure: { sections: ['gateway', 'web', 'browser', 'nodeHost', 'canvasHost', 'discovery', 'media'], label: 'Infrastructure' },
  aiAgents: { sections: ['agents', 'models', 'skills', 'tools', 'memory', 'session'], label: 'AI & Agents' },
};

/**
 * The 26 names the config tab passes on as excluded. The appearance sections are written out,
 * without '__appearance__', which the set below does hold.
 */
const CONFIG_EXCLUDED_SECTIONS: readonly string[] = [
  ...configTabSections.communications.sections,
  ...configTabSections.automation.sections,
  ...configTabSections.infrastructure.sections,
  ...configTabSections.aiAgents.sections,
  'ui',
  'wizard',
];
/**
 * All 27 listed names, '__appearance__' included; it decides whether a stored section may open on
 * the config tab.
 */
const ALL_SECTION_TAB_SECTIONS = new Set(Object.values(configTabSections).flatMap((entry) => entry.sections));

type TabFields = {
  formMode: 'form' | 'raw';
  searchQuery: string;
  activeSection: string | null;
  activeSubsection: string | null;
};

/**
 * Field names are built from the tab: 'automation' reads automationFormMode, automationSearchQuery
 * and so on. The keys are checked against ConfigState, so a tab without its four fields fails to
 * compile.
 */
function readTabFields(host: ConfigHost, prefix: ConfigTab): TabFields {
  return {
    formMode: host[`${prefix}FormMode`],
    searchQuery: host[`${prefix}SearchQuery`],
    activeSection: host[`${prefix}ActiveSection`],
    activeSubsection: host[`${prefix}ActiveSubsection`],
  };
}

function writeTabField(host: ConfigHost, prefix: ConfigTab, field: string, value: unknown): void {
  // The cast gives up the key check that readTabFields has: field must match a suffix in
  // ConfigState exactly, such as 'ActiveSection', or the value lands in a property that
  // readTabFields never looks at.
  (host as unknown as Record<string, unknown>)[`${prefix}${field}`] = value;
}

/**
 * Serves all six tabs: the document, schema and progress fields are the same for each, while form
 * mode, search and open section come from the tab's own fields.
 */
export function configViewProps(host: ConfigHost, tab: ConfigTab, actions: ConfigActions) {
  const a = actions;
  const fields = readTabFields(host, tab);
  const sectionTab = tab === 'config' ? null : configTabSections[tab];
  // A section tab accepts only names in its list; the config tab accepts any name no other tab
  // lists, unknown ones included. So config refuses 'channels' but lets 'foo' through.
  const sectionAllowed = (section: string | null) =>
    section !== null && (sectionTab ? sectionTab.sections.includes(section) : !ALL_SECTION_TAB_SECTIONS.has(section));
  // Filters only what is passed on; the stored value stays on the host. When it becomes null here,
  // the subsection is passed as null too.
  const activeSection = sectionAllowed(fields.activeSection) ? fields.activeSection : null;
  const snapshot = isRecord(host.configSnapshot) ? host.configSnapshot : {};
  const version = host.hello?.server?.version;
  return {
    raw: host.configRaw,
    originalRaw: host.configRawOriginal,
    valid: host.configValid,
    issues: host.configIssues,
    loading: host.configLoading,
    saving: host.configSaving,
    applying: host.configApplying,
    updating: host.updateRunning,
    connected: host.connected,
    schema: host.configSchema,
    schemaLoading: host.configSchemaLoading,
    uiHints: host.configUiHints,
    formValue: host.configForm,
    originalValue: host.configFormOriginal,
    version: typeof version === 'string' ? version : '',
    theme: host.theme,
    themeMode: host.themeMode,
    gatewayUrl: host.settings.gatewayUrl,
    assistantName: host.assistantName,
    configPath: typeof snapshot.path === 'string' ? snapshot.path : null,
    includeVirtualSections: tab === 'appearance',
    formMode: fields.formMode,
    searchQuery: fields.searchQuery,
    activeSection,
    activeSubsection: activeSection === null ? null : fields.activeSubsection,
    ...(sectionTab
      ? { navRootLabel: sectionTab.label, includeSections: [...sectionTab.sections] }
      : { showModeToggle: true, excludeSections: [...CONFIG_EXCLUDED_SECTIONS] }),
    onRawChange: (raw: string) => (host.configRaw = raw),
    onFormPatch: (path: KeyPath, value: unknown) => a.updateConfigFormValue(host, path, value),
    onReload: () => a.loadGatewayConfig(host),
    onSave: () => a.saveGatewayConfig(host),
    onApply: () => a.applyGatewayConfig(host),
    onUpdate: () => a.runGatewayUpdate(host),
    onOpenFile: () => a.openConfigFile(host),
    setTheme: (family: ConfigHost['theme']) => host.setTheme(family),
    setThemeMode: (mode: ConfigHost['themeMode']) => host.setThemeMode(mode),
    onFormModeChange: (mode: 'form' | 'raw') => writeTabField(host, tab, 'FormMode', mode),
    onSearchChange: (query: string) => writeTabField(host, tab, 'SearchQuery', query),
    onSectionChange: (section: string | null) => {
      writeTabField(host, tab, 'ActiveSection', section);
      // A subsection belongs to the section left behind, so it is cleared on each change, also
      // when the same section is picked again.
      writeTabField(host, tab, 'ActiveSubsection', null);
    },
    onSubsectionChange: (subsection: string | null) => writeTabField(host, tab, 'ActiveSubsection', subsection),
  };
}
