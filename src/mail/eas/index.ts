export { EasBackend, test, type EasBackendOptions, type EasTestOptions } from './backend.js';
export { EasClient, type EasClientOptions } from './client.js';
export { FT } from './constants.js';
