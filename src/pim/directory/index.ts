// The organisation directory: settings, profiles, entry mapping, downloads, quick search and trusted roots.
export { DEFAULT_FILTER, DEFAULT_NAME, attrMap, attributesFor, profilesInfo } from './profiles.js';
export { normalize, clampInt, displayUrl, parseMapText, type DirectoryConfig } from './settings.js';
export { toContact } from './contact.js';
export { withClient, fetchAll, downloadResult, searchFilter, search, directoryCa, type MailRootsHandle } from './client.js';
export { testConnection, directorySearch } from './bridge.js';
