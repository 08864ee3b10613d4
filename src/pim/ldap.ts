// The directory client with its BER codec and filter functions, offered as one module.
export * as ber from './ldap/ber.js';
export type { BerElement, BerHeader } from './ldap/ber.js';
export { parseFilter, encodeFilter, escapeFilterValue, MAX_FILTER_DEPTH, type FilterNode } from './ldap/filter.js';
export { LdapError, resultError, type LdapErrorKind } from './ldap/errors.js';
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
} from './ldap/client.js';
