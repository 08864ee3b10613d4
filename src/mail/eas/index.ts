export { EasBackend, test, type EasBackendOptions, type EasKind, type EasTestOptions, type EasTestResult } from './backend.js';
export { EasClient, type CmdOptions, type EasClientOptions, type EasOptionsResult } from './client.js';
export type {
  EasFolderChange, EasFolderCmdResult, EasFolderSyncResult, EasItem, EasMove, EasMoveResult, EasSyncOptions,
  EasSyncResponse, EasSyncResult,
} from './commands.js';
export { FT, MAIL_TYPES, MAX_RESPONSE_BYTES, PROTOCOLS, ROLE, TIMEOUT_MS } from './constants.js';
export { contactFromEas, easDate, emailSummary, eventFromEas, parseAddrs } from './convert.js';
export { easError } from './errors.js';
export type { EasResponse, FetchLike, FetchResponse } from './http.js';
