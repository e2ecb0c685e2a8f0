// The configuration editor's fields: the document, its schema, and per tab the form mode, the
// search and the open section.
import type { UiSettings } from '../../base/storage.js';

type Json = Record<string, unknown>;

/**
 * The names double as prefixes of the per-tab fields and as the source of ConfigTab, so a rename
 * here must be matched in createConfigState.
 */
export const CONFIG_TAB_NAMES = ['config', 'communications', 'appearance', 'automation', 'infrastructure', 'aiAgents'] as const;
export type ConfigTab = (typeof CONFIG_TAB_NAMES)[number];

/**
 * Makes the four fields of one tab, for 'appearance' appearanceFormMode, appearanceSearchQuery and
 * the two active ones. TypeScript doesn't keep the literal names of such computed keys, so the
 * cast restores them for ConfigState.
 */
function sectionTabState<P extends string>(prefix: P) {
  return {
    [`${prefix}FormMode`]: 'form',
    [`${prefix}SearchQuery`]: '',
    [`${prefix}ActiveSection`]: null,
    [`${prefix}ActiveSubsection`]: null,
  } as Record<`${P}FormMode`, 'form' | 'raw'> &
    Record<`${P}SearchQuery`, string> &
    Record<`${P}ActiveSection` | `${P}ActiveSubsection`, string | null>;
}

/**
 * Gives the starting values, with fresh arrays and objects on each call. The config tab's four
 * fields are written out, while the other five tabs spread theirs in. Only applySessionKey depends
 * on the settings.
 */
export function createConfigState(settings: UiSettings) {
  return {
    configLoading: false,
    configRaw: '{\n}\n',
    configRawOriginal: '',
    configValid: null as boolean | null,
    configIssues: [] as unknown[],
    configSaving: false,
    configApplying: false,
    applySessionKey: settings.lastActiveSessionKey,
    configSnapshot: null as unknown,
    configSchema: null as unknown,
    configSchemaVersion: null as string | null,
    configSchemaLoading: false,
    configUiHints: {} as Json,
    configForm: null as Json | null,
    configFormOriginal: null as Json | null,
    configFormDirty: false,
    configFormMode: 'form' as 'form' | 'raw',
    configSearchQuery: '',
    configActiveSection: null as string | null,
    configActiveSubsection: null as string | null,
    ...sectionTabState('communications'),
    ...sectionTabState('appearance'),
    ...sectionTabState('automation'),
    ...sectionTabState('infrastructure'),
    ...sectionTabState('aiAgents'),
  };
}

/**
 * Derived from the function, so the casts on null and empty values there decide the field types.
 */
export type ConfigState = ReturnType<typeof createConfigState>;
