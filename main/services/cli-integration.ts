// The terminal command `vantorix`. This build does not install it yet: the status says so and the
// install and uninstall calls answer failure without touching any file.
export interface CliStatus {
  enabled: boolean;
  installed: boolean;
  command: 'vantorix';
}

export interface CliResult {
  success: boolean;
  message: string;
}

export const CLI_NOT_AVAILABLE_MESSAGE = 'The terminal command is not available in this build.';

export function getCliStatus(): CliStatus {
  return { enabled: false, installed: false, command: 'vantorix' };
}

export async function installCli(): Promise<CliResult> {
  return { success: false, message: CLI_NOT_AVAILABLE_MESSAGE };
}

export async function uninstallCli(): Promise<CliResult> {
  return { success: false, message: CLI_NOT_AVAILABLE_MESSAGE };
}

/** On this system there is nothing to reconcile at launch. */
export async function reconcileCliOnAppLaunch(): Promise<void> {}
