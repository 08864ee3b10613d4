/** Flags that tell callers how to react to a failure. */
export interface ServiceErrorFlags {
  offline?: boolean;
  code?: string;
  auth?: boolean;
  invalidKey?: boolean;
  status?: number;
  ewsCode?: string;
  tried?: Array<{ url: string; error: string }>;
  needConfirmHost?: string;
  conflict?: boolean;
  cause?: unknown;
}

/**
 * The one exception type of engine, protocol and calendar code: the message is the
 * complete Russian sentence the user sees, the flags steer the caller.
 */
// An Error whose own fields are the flags (declared once, in ServiceErrorFlags).
// eslint-disable-next-line @typescript-eslint/no-unsafe-declaration-merging
export interface ServiceError extends Error, Omit<ServiceErrorFlags, 'cause'> {}

// eslint-disable-next-line @typescript-eslint/no-unsafe-declaration-merging
export class ServiceError extends Error {
  constructor(message: string, flags: ServiceErrorFlags = {}) {
    super(message, flags.cause === undefined ? undefined : { cause: flags.cause });
    this.name = 'ServiceError';
    const { cause: _cause, ...rest } = flags;
    Object.assign(this, rest);
  }
}

export function isServiceError(e: unknown): e is ServiceError {
  return e instanceof ServiceError;
}

/** The message of any thrown value, for places that must show something. */
export function messageOf(e: unknown): string {
  if (e instanceof Error) return e.message;
  return String(e);
}

/** A thrown value to throw or reject with again: an error as it is, anything else as an error with its text. */
export function errorOf(e: unknown): Error {
  return e instanceof Error ? e : new Error(messageOf(e));
}
