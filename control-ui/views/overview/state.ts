// The overview tab's fields.
export function createOverviewState() {
  // Token and password both start hidden; the log lines start empty with the cursor at 0.
  return {
    usageResult: null as unknown,
    attentionItems: [] as unknown[],
    overviewShowGatewayToken: false,
    overviewShowGatewayPassword: false,
    overviewLogLines: [] as string[],
    overviewLogCursor: 0,
  };
}

export type OverviewState = ReturnType<typeof createOverviewState>;
