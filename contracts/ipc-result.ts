// The answer of most page requests: success with optional data, or a message the user can read.

export interface IpcResult<T = unknown> {
  success: boolean;
  data?: T;
  message?: string;
}

/** The answer of the credential checks: no data, a message on failure. */
export interface CheckResult {
  success: boolean;
  message?: string;
}
