// The debug tab's fields: health, status and the method caller.
export function createDebugState() {
  // The call parameters are kept as text and start as an empty JSON object, not as an empty
  // string. Results and errors start as null.
  return {
    healthLoading: false,
    healthResult: null as unknown,
    healthError: null as string | null,
    debugLoading: false,
    debugStatus: null as unknown,
    debugHealth: null as unknown,
    debugModels: [] as unknown[],
    debugHeartbeat: null as unknown,
    debugCallMethod: '',
    debugCallParams: '{}',
    debugCallResult: null as string | null,
    debugCallError: null as string | null,
  };
}

export type DebugState = ReturnType<typeof createDebugState>;
