/** Limits and names the engine's concern modules share. */

/** Newest messages per folder taken by filtered search and smart groups. */
export const SEARCH_CAP = 500;
/** The new-mail scan: page, scanned messages, messages handled per pass, processed ids kept. */
export const CHECK_PAGE = 50;
export const CHECK_SCAN = 2000;
export const CHECK_BATCH = 100;
export const CHECK_KEEP = 3000;
/** Entries of the rules log. */
export const LOG_MAX = 300;
/** Names of a junk folder. */
export const JUNK_RE = /^(junk|spam|спам|нежелательн|bulk mail)/iu;
