// The skills tab's fields: the gateway's skill report and the skill store.
type Json = Record<string, unknown>;

/**
 * Builds the start values of the skills tab afresh on each call, so no two hosts share an object,
 * array or Set. SkillsState is derived from the result, which is why null and empty values are
 * cast to wider types.
 */
export function createSkillsState() {
  return {
    skillsLoading: false,
    skillsReport: null as unknown,
    skillsError: null as string | null,
    skillsFilter: '',
    skillsSubTab: 'installed',
    skillEdits: {} as Json,
    skillsBusyKey: null as string | null,
    skillMessages: {} as Json,
    skillStoreLoading: false,
    skillStoreError: null as string | null,
    skillStoreSkills: [] as unknown[],
    skillStoreNextCursor: null as string | null,
    skillStoreInstallingSlugs: new Set<string>(),
  };
}

export type SkillsState = ReturnType<typeof createSkillsState>;
