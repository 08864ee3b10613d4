// The directory client with its BER codec and filter functions, offered as one module.
export * as ber from './ber.js';
export type { BerElement } from './ber.js';
export { parseFilter, encodeFilter, escapeFilterValue, MAX_FILTER_DEPTH, type FilterNode } from './filter.js';
export { LdapError } from './errors.js';
export { connect, LdapConnection, PAGED_OID, STARTTLS_OID, MAX_MESSAGE, type LdapEntry } from './client.js';
