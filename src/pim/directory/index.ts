// The organisation directory: settings, profiles, entry mapping, downloads, quick search and trusted roots.
export {
  FIELDS,
  FIELD_NAMES,
  BASE_MAP,
  PROFILES,
  DEFAULT_FILTER,
  DEFAULT_NAME,
  attrMap,
  attributesFor,
  profilesInfo,
  type AttributeMap,
  type DirectoryProfile,
  type FieldKey,
  type ProfileKey,
  type ProfilesInfo,
} from './profiles.js';
export { normalize, clampInt, displayUrl, parseMapText, type DirectoryConfig, type DirectorySecurity } from './settings.js';
export { entryValues, firstOf, allOf, emailsOf, isDirectoryAddress, toContact, type EntryValues } from './contact.js';
export {
  withClient,
  fetchAll,
  downloadResult,
  searchFilter,
  search,
  directoryCa,
  type DirectoryAccess,
  type DirectoryDownload,
  type MailRootsHandle,
} from './client.js';
export { testConnection, directorySearch, type DirectorySample, type DirectorySuggestion, type DirectoryBooks } from './bridge.js';
