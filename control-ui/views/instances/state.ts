// The instances tab's fields: the gateway's presence list.
export function createInstancesState() {
  return {
    presenceLoading: false,
    presenceEntries: [] as unknown[],
    presenceError: null as string | null,
    presenceStatus: null as string | null,
  };
}

export type InstancesState = ReturnType<typeof createInstancesState>;
