/** The Exchange Web Services module as the rest of the program sees it. */
export { EwsHttp, DEFAULT_TIMEOUT_MS, MAX_RESPONSE_BYTES } from './http.js';
export type { EwsAuthMode, EwsScheme, EwsHttpOptions, EwsNetOptions, EwsResponse } from './http.js';
export { EwsClient, envelope, ewsError } from './client.js';
export type { EwsCaller, EwsClientOptions, EwsCallOptions } from './client.js';
export { autodiscover, autodiscoverBody, hostInDomain, parseAutodiscover } from './autodiscover.js';
export type { AutodiscoverAnswer, AutodiscoverAttempt, AutodiscoverOptions, ConfirmHost } from './autodiscover.js';
export { EwsBackend, createEwsBackend } from './backend.js';
export type { EwsOptions } from './backend.js';
export { test, ewsTest, testWithApproval, ewsEngineOptions } from './account-test.js';
export type { EwsTestOptions, EwsTestResult } from './account-test.js';
export { eventFromItem, eventFields, calendarHeader } from './calendar.js';
export { contactFromItem } from './contacts.js';
export type { EwsItemDetails, EwsAttachment, EwsItemRef, MimeDisposition, CreateMimeOptions } from './messages.js';
export * from './constants.js';
export * from './items.js';
export * from './times.js';
