// The XML namespaces and the declaration every DAV request body is written with, so that the prefixes
// D:, C:, A:, CS: and IC: mean the same in each body the client sends.

export const NS_DAV = 'DAV:';
export const NS_CALDAV = 'urn:ietf:params:xml:ns:caldav';
export const NS_CARDDAV = 'urn:ietf:params:xml:ns:carddav';
export const CS = 'http://calendarserver.org/ns/';
export const IC = 'http://apple.com/ns/ical/';
export const NS = `xmlns:D="${NS_DAV}" xmlns:C="${NS_CALDAV}" xmlns:A="${NS_CARDDAV}" xmlns:CS="${CS}" xmlns:IC="${IC}"`;
export const XML_DECL = '<?xml version="1.0" encoding="utf-8"?>';
