// The directory client with its BER codec and filter functions, offered as one module.
export * as ber from './ber.js';
export type { BerElement, BerHeader } from './ber.js';
export { parseFilter, encodeFilter, escapeFilterValue, MAX_FILTER_DEPTH, type FilterNode } from './filter.js';
export { LdapError, resultError, type LdapErrorKind } from './errors.js';
export {
  connect,
  LdapConnection,
  PAGED_OID,
  STARTTLS_OID,
  MAX_MESSAGE,
  MAX_PAGES,
  MAX_EMPTY_PAGES,
  type LdapConnectOptions,
  type LdapSearchOptions,
  type LdapSearchResult,
  type LdapEntry,
  type LdapResult,
  type LdapSecurity,
  type LdapTimers,
} from './client.js';
