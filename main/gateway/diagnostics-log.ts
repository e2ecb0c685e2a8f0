// The supervisor's diagnostics log gateway.log: every line also goes to stderr. A log that grew
// past the size limit is replaced once, at the first line this instance writes.
import { resolveGatewayLogPath } from '../core/constants.js';
import { appendLogLine, truncateIfOversized } from '../core/logger.js';

export class DiagnosticsLog {
  private checked = false;

  constructor(readonly path: string = resolveGatewayLogPath()) {}

  write(message: string): void {
    if (!this.checked) {
      this.checked = true;
      truncateIfOversized(this.path);
    }
    const line = `[${new Date().toISOString()}] ${message}\n`;
    try {
      process.stderr.write(line);
    } catch {}
    appendLogLine(this.path, line);
  }
}
