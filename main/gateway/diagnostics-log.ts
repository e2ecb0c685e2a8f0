// The supervisor's diagnostics log gateway.log. Its lines reach the terminal only in verbose mode,
// except the notices meant for the user (the gateway's state changes). A log that grew past the
// size limit is replaced once, at the first line this instance writes.
import { resolveGatewayLogPath } from '../core/constants.js';
import { appendLogLine, isVerbose, truncateIfOversized } from '../core/logger.js';

export class DiagnosticsLog {
  private checked = false;

  constructor(readonly path: string = resolveGatewayLogPath()) {}

  write(message: string, toTerminal = isVerbose()): void {
    if (!this.checked) {
      this.checked = true;
      truncateIfOversized(this.path);
    }
    const line = `[${new Date().toISOString()}] ${message}\n`;
    if (toTerminal) {
      try {
        process.stderr.write(line);
      } catch {}
    }
    appendLogLine(this.path, line);
  }

  /** A line meant for the user: on the terminal whatever the verbosity. */
  notice(message: string): void {
    this.write(message, true);
  }
}
