// The terminal command. On this system there is nothing to reconcile at launch.
export async function reconcileCliOnAppLaunch(): Promise<void> {}
