/** The one thing the operation modules need of an EWS client: a SOAP call. */
import type { XmlElement } from './xml.js';

/** What the operation modules need of a client. */
export interface EwsCaller {
  call(body: string, opts?: EwsCallOptions): Promise<XmlElement[]>;
  readonly modern: boolean;
  /** Entry → SMTP address found ("" when none), for the client's whole life. */
  readonly resolved: Map<string, string>;
}

export interface EwsCallOptions {
  /** SOAP header content after RequestServerVersion (a TimeZoneContext, say). */
  header?: string;
  /** Response codes that do not fail this call. */
  allowCodes?: readonly string[];
}
