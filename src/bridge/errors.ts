// Error classes of the request channel and the error handler through which a failed request is logged
// under an id that a user can quote back to us.

/** Codes the page tells failures apart by; each value equals its key. */
export const IPC_ERROR_CODES = {
  POST_DELETED: "POST_DELETED",
  MESSAGE_DELETED: "MESSAGE_DELETED",
  REAUTH_IDENTITY_MISMATCH: "REAUTH_IDENTITY_MISMATCH",
  REAUTH_IDENTITY_UNVERIFIED: "REAUTH_IDENTITY_UNVERIFIED",
} as const;

export type IpcErrorCode = (typeof IPC_ERROR_CODES)[keyof typeof IPC_ERROR_CODES];

export class TimeoutError extends Error {
  override readonly name = "TimeoutError";
  constructor(
    message: string,
    readonly timeoutMs: number,
    readonly operationName?: string,
  ) {
    super(message);
  }
}

export class RateLimitError extends Error {
  override readonly name = "RateLimitError";
  constructor(
    message: string,
    readonly channelName?: string,
    /** How long until a request would be admitted again; 0 when unknown. */
    readonly retryAfterMs = 0,
  ) {
    super(message);
  }
}

/** "ERR-", the time in ms in base 36, "-", six random base-36 characters. */
export function newErrorId(): string {
  const random = Math.random().toString(36).slice(2, 8).padEnd(6, "0");
  return `ERR-${Date.now().toString(36)}-${random}`;
}

export interface IpcErrorJson {
  name: "IpcError";
  errorId: string;
  context: string;
  message: string;
  code?: string;
  stack?: string;
}

/** A failure reported to the page under an error id that the log holds too. */
export class IpcError extends Error {
  override readonly name = "IpcError";
  readonly originalError?: Error;
  readonly code?: string;

  constructor(
    readonly errorId: string,
    /** The channel (or other operation) that failed. */
    readonly context: string,
    message: string,
    originalError?: unknown,
    code?: string,
  ) {
    super(`[${context}] ${message} (${errorId})`);
    if (originalError instanceof Error) this.originalError = originalError;
    if (code !== undefined) this.code = code;
  }

  toJSON(): IpcErrorJson {
    const json: IpcErrorJson = { name: this.name, errorId: this.errorId, context: this.context, message: this.message };
    if (this.code !== undefined) json.code = this.code;
    if (this.stack !== undefined) json.stack = this.stack;
    return json;
  }
}

export interface ValidationIssue {
  /** Keys and indices leading to the bad value; empty for the argument as a whole. */
  path: Array<string | number>;
  message: string;
}

export class IpcValidationError extends Error {
  override readonly name = "IpcValidationError";
  constructor(readonly details: ValidationIssue[]) {
    super(
      "Validation failed: " +
        details.map((issue) => `${issue.path.length > 0 ? issue.path.join(".") : "input"}: ${issue.message}`).join("; "),
    );
  }
}

export type ErrorMetadata = Record<string, unknown>;

function messageOf(error: unknown): string {
  if (error instanceof Error) return error.message;
  if (typeof error === "string") return error;
  return String(error);
}

function codeOf(error: unknown): string | undefined {
  if (error === null || typeof error !== "object") return undefined;
  const code = (error as { code?: unknown }).code;
  return typeof code === "string" ? code : undefined;
}

export const ipcErrorHandler = {
  /**
   * Logs the failure as a JSON record on one line and returns its new error id. The stack follows as a
   * debug line under the same id: a refused request is one line in the log, not a trace.
   */
  handle(context: string, error: unknown, metadata?: ErrorMetadata): string {
    const errorId = newErrorId();
    const record: Record<string, unknown> = {
      errorId,
      timestamp: new Date().toISOString(),
      context,
      message: messageOf(error),
    };
    if (metadata && Object.keys(metadata).length > 0) record.metadata = metadata;
    console.error(`[IPC] Request failed: ${JSON.stringify(record)}`);
    if (error instanceof Error && error.stack !== undefined) console.debug(`[IPC] ${errorId} stack: ${error.stack}`);
    return errorId;
  },

  /**
   * Logs the failure and throws it as an IpcError carrying the failure's `code`. An IpcError is thrown
   * on unchanged: it already has its id, and wrapping it again would stack two ids in one message.
   */
  handleAndThrow(context: string, error: unknown, metadata?: ErrorMetadata): never {
    if (error instanceof IpcError) throw error;
    const errorId = ipcErrorHandler.handle(context, error, metadata);
    throw new IpcError(errorId, context, messageOf(error), error, codeOf(error));
  },
};
