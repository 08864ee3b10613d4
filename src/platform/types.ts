/**
 * What the program needs of the machine it runs on. Every module gets these injected, so the
 * logic runs under test on the in-memory host and for real on the desktop host.
 */

export interface Clock {
  /** Milliseconds since the epoch. */
  now(): number;
}

export type TimerHandle = { readonly __timer: unique symbol } | NodeJS.Timeout;

export interface Timers {
  setTimeout(fn: () => void, ms: number): TimerHandle;
  clearTimeout(handle: TimerHandle | undefined): void;
  setInterval(fn: () => void, ms: number): TimerHandle;
  clearInterval(handle: TimerHandle | undefined): void;
}

export interface RunOptions {
  /** Written to the child's standard input, then closed (secrets travel here, never in arguments). */
  input?: string | Uint8Array;
  /** The child is stopped after this long, hard if it ignores the signal. */
  timeoutMs?: number;
  /** Cap of each captured stream in bytes; past it the child is stopped. */
  maxOutputBytes?: number;
  env?: NodeJS.ProcessEnv;
  cwd?: string;
}

export interface RunResult {
  /** Exit code, or null when the child was ended by a signal. */
  code: number | null;
  signal: NodeJS.Signals | null;
  stdout: Buffer;
  stderr: Buffer;
  timedOut: boolean;
  /** An output stream went past its cap. */
  overflow: boolean;
}

/** Child processes without a shell: an executable path and an argument array. */
export interface ProcessRunner {
  run(command: string, args: readonly string[], options?: RunOptions): Promise<RunResult>;
}

/** The operating system's secure storage of strings. */
export interface OsSecureStorage {
  isAvailable(): Promise<boolean>;
  encrypt(text: string): Promise<Buffer>;
  decrypt(sealed: Buffer): Promise<string>;
  /** On Linux, the secret store in use ("gnome_libsecret", "kwallet", "basic_text"…); absent elsewhere. */
  backend?(): string;
}
