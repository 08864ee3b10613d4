/**
 * The trust set of the mail side, held to the pages of the program's windows: before a window shows
 * an https page, the program checks that server's certificate the way it checks a mail server's
 * (the same roots, the same sentences). The browser checks the same connection too; a page either
 * of them refuses is not shown.
 */
import * as net from 'node:net';
import * as tls from 'node:tls';
import type { PageTrust } from '../platform/host.js';
import type { Clock } from '../platform/types.js';
import { certificateError, certificateSentence, type CertificateCheck } from './tls-errors.js';

/** How long the check of a page's server may take; past it the browser's own check decides alone. */
export const CHECK_TIMEOUT_MS = 8_000;
/** How long the result for one server is kept: a renewed certificate counts after this. */
export const CHECK_KEEP_MS = 10 * 60_000;

/** The browser's names for the certificate checks that failed. */
const CHECK_BY_BROWSER_ERROR: Readonly<Record<string, CertificateCheck>> = {
  ERR_CERT_AUTHORITY_INVALID: 'unknownIssuer',
  ERR_CERT_COMMON_NAME_INVALID: 'wrongName',
  ERR_CERT_DATE_INVALID: 'expired',
  ERR_CERT_REVOKED: 'revoked',
};

export interface PageTrustOptions {
  /** The roots every protocol checks servers against (system and imported). */
  ca: () => Promise<readonly string[]>;
  clock?: Clock;
  connect?: typeof tls.connect;
}

export function createPageTrust(o: PageTrustOptions): PageTrust {
  const clock = o.clock ?? { now: () => Date.now() };
  const connect = o.connect ?? tls.connect;
  const kept = new Map<string, { at: number; refusal: Promise<string | undefined> }>();

  async function check(host: string, port: number): Promise<string | undefined> {
    const ca = [...(await o.ca())];
    return new Promise((resolve) => {
      const socket = connect({ host, port, ca, ...(net.isIP(host) ? {} : { servername: host }), ALPNProtocols: ['http/1.1'] });
      const done = (refusal: string | undefined) => {
        clearTimeout(timer);
        socket.destroy();
        resolve(refusal);
      };
      // No answer in time, or no answer at all, is not a certificate refusal: the browser tells of it.
      const timer = setTimeout(() => done(undefined), CHECK_TIMEOUT_MS);
      socket.once('secureConnect', () => done(undefined));
      socket.once('error', (e) => done(certificateError(e, host)?.message));
    });
  }

  return {
    refusal(url) {
      let u: URL;
      try {
        u = new URL(url);
      } catch {
        return Promise.resolve(undefined);
      }
      if (u.protocol !== 'https:') return Promise.resolve(undefined);
      const host = u.hostname.replace(/^\[|\]$/g, '');
      const now = clock.now();
      const known = kept.get(u.host);
      if (known && now - known.at < CHECK_KEEP_MS) return known.refusal;
      const refusal = check(host, Number(u.port || 443));
      kept.set(u.host, { at: now, refusal });
      return refusal;
    },
    browserRefusal(url, error) {
      let host = '';
      try {
        host = new URL(url).hostname;
      } catch {
        // An address that does not parse is named by nothing.
      }
      return certificateSentence(CHECK_BY_BROWSER_ERROR[error.replace(/^net::/, '')] ?? 'invalid', host);
    },
  };
}
