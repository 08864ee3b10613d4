/*
 * Turns an email address into an EWS address by walking a queue of candidate URLs and recording
 * why each one failed. The main loop posts a request to a candidate, parses the answer into one of
 * four outcomes, and then returns, queues a redirect target, starts over with another address, or
 * moves on. SRV records join the queue only once the fixed guesses are used up. One search shares
 * its attempt counter, visited set, confirmed hosts and two HTTP clients across all address
 * changes. If nothing is found, the error thrown lists the recorded attempts.
 */
import { promises as dns, type SrvRecord } from 'node:dns';
import { domainToASCII } from 'node:url';
import { messageOf, ServiceError } from '../../core/service-error.js';
import { childText, children, escapeXml, find, findAll, parseXml, text } from './xml.js';
import { EwsHttp, type EwsNetOptions } from './http.js';

/**
 * Finds the EWS address of a mailbox by plain-XML Autodiscover over HTTPS. Every request first goes
 * without credentials; the password goes only to hosts inside the user's own mail domain or confirmed by
 * the user, and the same rule guards redirects and the EWS address found. Trust is judged on parsed URLs.
 */

export const MAX_ATTEMPTS = 10;
export const AUTODISCOVER_TIMEOUT_MS = 20_000;
/** Autodiscover answers are a few kilobytes. */
export const MAX_ANSWER_BYTES = 1024 * 1024;
const AUTODISCOVER_PATH = '/autodiscover/autodiscover.xml';
const HTTPS_PORT = 443;

const NS_REQUEST = 'http://schemas.microsoft.com/exchange/autodiscover/outlook/requestschema/2006';
const NS_RESPONSE = 'http://schemas.microsoft.com/exchange/autodiscover/outlook/responseschema/2006a';
/**
 * Order of preference, not of appearance: when EXCH comes first in the answer but EXPR also has an
 * EwsUrl, the EXPR one is returned.
 */
const PROTOCOL_ORDER = ['EXPR', 'EXCH', 'WEB'];
/**
 * Lower case only, labels of 1 to 63 characters with no hyphen at either end, so text must be
 * converted and lower-cased before this test.
 */
const HOST_NAME = /^[a-z0-9](?:[a-z0-9-]{0,61}[a-z0-9])?(?:\.[a-z0-9](?:[a-z0-9-]{0,61}[a-z0-9])?)*$/;

const NEED_ADDRESS = 'Укажите адрес почты вида имя@домен';
const TOO_MANY = 'превышено число переходов автообнаружения';
const NOT_HTTPS = 'адрес автообнаружения не по https';
const NOT_FOUND =
  'Автообнаружение Exchange не нашло адрес EWS. Укажите его вручную (https://…/EWS/Exchange.asmx). Проверено: ';

export type AutodiscoverAnswer = { ewsUrl: string } | { redirectAddr: string } | { redirectUrl: string } | { error: string };

export interface AutodiscoverAttempt {
  url: string;
  error: string;
}

/**
 * A false answer fails just the current candidate and the search goes on; throwing an error that
 * carries needConfirmHost ends the whole search and reaches the caller.
 */
export type ConfirmHost = (host: string, context: { email: string; url: string }) => Promise<boolean> | boolean;

export interface AutodiscoverOptions extends EwsNetOptions {
  user?: string;
  password?: string;
  auth?: string;
  confirmHost?: ConfirmHost;
  timeout?: number;
  /** SRV lookup; the platform's resolver by default. */
  resolveSrv?: (name: string) => Promise<SrvRecord[]>;
}

export function autodiscoverBody(email: string): string {
  return (
    '<?xml version="1.0" encoding="utf-8"?>' +
    `<Autodiscover xmlns="${NS_REQUEST}"><Request><EMailAddress>${escapeXml(email)}</EMailAddress>` +
    `<AcceptableResponseSchema>${NS_RESPONSE}</AcceptableResponseSchema></Request></Autodiscover>`
  );
}

/**
 * Failures the server reports come back as an error value, so the caller handles them beside the
 * redirects. An Action of redirectAddr or redirectUrl is settled before any Protocol is read.
 */
export function parseAutodiscover(xml: string): AutodiscoverAnswer {
  const doc = parseXml(xml);
  const account = find(doc, 'Account');
  if (!account) {
    const error = find(doc, 'Error');
    if (!error) return { error: 'в ответе нет раздела Account' };
    return { error: childText(error, 'Message').trim() || 'ошибка Autodiscover' };
  }
  const action = childText(account, 'Action').trim();
  if (action === 'redirectAddr' || action === 'redirectUrl') {
    const target = childText(account, action === 'redirectAddr' ? 'RedirectAddr' : 'RedirectUrl').trim();
    if (!target) return { error: 'перенаправление без адреса' };
    return action === 'redirectAddr' ? { redirectAddr: target } : { redirectUrl: target };
  }
  const protocols = children(account, 'Protocol');
  for (const type of PROTOCOL_ORDER) {
    const p = protocols.find(
      (p) => childText(p, 'Type').trim() === type && (childText(p, 'EwsUrl').trim() || childText(p, 'ASUrl').trim()),
    );
    const ewsUrl = childText(p, 'EwsUrl').trim();
    if (ewsUrl) return { ewsUrl };
  }
  // Fallback for an address the typed search missed, for example under a Protocol whose Type is
  // not in PROTOCOL_ORDER: the first non-blank EwsUrl found under Account.
  const anywhere = text(findAll(account, 'EwsUrl').find((e) => e.text.trim())).trim();
  return anywhere ? { ewsUrl: anywhere } : { error: 'в ответе Autodiscover нет адреса EWS' };
}

/** A host name in lower-case ASCII (punycode), or empty when the text is no valid host name. */
export function asciiHost(name: string): string {
  const bare = name.trim().replace(/\.$/, '');
  // The converter stops quietly at "/", "#", "?" and the like; such text is no host name at all.
  if (!/^[\p{L}\p{M}\p{N}.-]+$/u.test(bare)) return '';
  // An unconvertible name becomes an empty string here, which HOST_NAME then rejects.
  const ascii = domainToASCII(bare).toLowerCase();
  // A last label of digits alone is an IPv4 address, never a mail domain.
  return ascii.length <= 253 && HOST_NAME.test(ascii) && !/(?:^|\.)\d+$/.test(ascii) ? ascii : '';
}

/**
 * The dot in the suffix test matters: mail.example.com is inside example.com, but badexample.com
 * is not. An invalid name on either side never matches, so two empty results cannot count as
 * equal.
 */
export function hostInDomain(host: string, domain: string): boolean {
  const d = asciiHost(domain);
  const h = asciiHost(host);
  return d !== '' && h !== '' && (h === d || h.endsWith(`.${d}`));
}

function domainOf(email: string): string {
  const at = email.lastIndexOf('@');
  return at > 0 ? asciiHost(email.slice(at + 1)) : '';
}

function candidateUrl(host: string, port = HTTPS_PORT): string | undefined {
  const ascii = asciiHost(host);
  if (!ascii) return undefined;
  return new URL(`https://${ascii}${port === HTTPS_PORT ? '' : `:${port}`}${AUTODISCOVER_PATH}`).href;
}

function srvOrder(records: SrvRecord[]): SrvRecord[] {
  // Lowest priority first, then the larger weight, with no random choice: priority/weight pairs
  // 10/5, 0/1, 0/9 become 0/9, 0/1, 10/5.
  return [...records].sort((a, b) => a.priority - b.priority || b.weight - a.weight);
}

export async function autodiscover(email: string, o: AutodiscoverOptions = {}): Promise<{ ewsUrl: string; tried: AutodiscoverAttempt[] }> {
  const start = (email ?? '').trim();
  // Fixed for the whole search. A redirectAddr changes the address being asked about but not this
  // domain, so a server cannot widen the trusted area by naming another mailbox.
  const userDomain = domainOf(start);
  if (!userDomain) throw new ServiceError(NEED_ADDRESS);

  const timeout = o.timeout ?? AUTODISCOVER_TIMEOUT_MS;
  // Only the network settings are copied, which keeps user and password out of the anonymous
  // client.
  const net: EwsNetOptions = { ca: o.ca, lookup: o.lookup, dialPort: o.dialPort };
  const anonymous = new EwsHttp({ ...net, auth: 'none', timeout, maxResponseBytes: MAX_ANSWER_BYTES });
  let signed: EwsHttp | undefined;
  const resolveSrv = o.resolveSrv ?? ((name: string) => dns.resolveSrv(name));
  const tried: AutodiscoverAttempt[] = [];
  const visited = new Set<string>();
  // Exact host names, so each is put to the user once per search; approving one does not cover its
  // subdomains.
  const confirmed = new Set<string>();
  let attempts = 0;

  /** The trust rule: the parsed URL's host must be in the user's domain or confirmed. */
  const judge = async (url: string, label: string): Promise<string> => {
    let u: URL | undefined;
    try {
      u = new URL(url);
    } catch {
      u = undefined;
    }
    if (!u || u.protocol !== 'https:') throw new ServiceError(`${label} не по https: ${url}`);
    const host = u.hostname;
    if (hostInDomain(host, userDomain) || confirmed.has(host)) return u.href;
    if (!o.confirmHost) throw new ServiceError(`сервер предлагает отправить данные на посторонний хост ${host} — подтверждение недоступно`);
    if (!(await o.confirmHost(host, { email: start, url: u.href }))) {
      throw new ServiceError(`пользователь не подтвердил отправку на ${host}`);
    }
    confirmed.add(host);
    return u.href;
  };

  const attempt = async (url: string, body: string) => {
    const res = await anonymous.post(url, body);
    if (res.status !== 401 || !o.password) return res;
    // Must come before the signed client posts: a throw here leaves the password unsent.
    // Candidates from SRV may lie outside the user's domain and are first judged at this point,
    // when they answer 401.
    await judge(url, 'сервер автообнаружения');
    signed ??= new EwsHttp({ ...net, user: o.user || start, password: o.password, auth: o.auth || 'auto', timeout, maxResponseBytes: MAX_ANSWER_BYTES });
    return signed.post(url, body);
  };

  try {
    let address = start;
    for (let pass = 0; pass < MAX_ATTEMPTS; pass++) {
      const domain = domainOf(address);
      if (!domain) throw new ServiceError(NEED_ADDRESS);
      const candidates = [candidateUrl(`autodiscover.${domain}`), candidateUrl(domain)].filter((u): u is string => !!u);
      let askedDns = false;
      let next: string | undefined;
      let exhausted = false;

      // Pushes onto the array the loop below is still walking, so the new URLs are reached in the
      // same pass. A failed lookup is recorded as an attempt instead of ending the search.
      const appendSrv = async () => {
        askedDns = true;
        const name = `_autodiscover._tcp.${domain}`;
        try {
          for (const r of srvOrder(await resolveSrv(name))) {
            // In SRV, a target of "." means the service is not offered at that domain.
            const url = r.name === '.' ? undefined : candidateUrl(r.name, r.port);
            if (url) candidates.push(url);
          }
        } catch (e) {
          tried.push({ url: `SRV ${name}`, error: (e as { code?: string }).code || messageOf(e) });
        }
      };

      for (let i = 0; i < candidates.length; i++) {
        const url = candidates[i]!;
        // The address is part of the key, so the same URL may be asked again after a redirectAddr,
        // while a redirect loop for one address stops.
        const key = `${address} ${url}`;
        if (visited.has(key)) {
          // Without this, a pass whose last candidate was already visited would end with SRV never
          // consulted.
          if (i === candidates.length - 1 && !askedDns) await appendSrv();
          continue;
        }
        visited.add(key);
        // Counted over all passes: the eleventh candidate is recorded as over the limit and not
        // requested.
        if (++attempts > MAX_ATTEMPTS) {
          tried.push({ url, error: TOO_MANY });
          exhausted = true;
          break;
        }
        try {
          if (!url.startsWith('https:')) throw new ServiceError(NOT_HTTPS);
          const res = await attempt(url, autodiscoverBody(address));
          if (res.status !== 200) throw new ServiceError(`HTTP ${res.status}`);
          const answer = parseAutodiscover(res.body);
          // A refused EWS address throws inside this try, so it is recorded and the next candidate
          // still gets its turn.
          if ('ewsUrl' in answer) return { ewsUrl: await judge(answer.ewsUrl, 'адрес EWS'), tried };
          if ('redirectAddr' in answer) {
            next = answer.redirectAddr;
            break;
          }
          if ('redirectUrl' in answer) {
            const target = await judge(answer.redirectUrl, 'перенаправление');
            // Placed right after the current entry, so the redirect is followed before the
            // remaining guesses.
            if (!visited.has(`${address} ${target}`)) candidates.splice(i + 1, 0, target);
            continue;
          }
          throw new ServiceError(answer.error);
        } catch (e) {
          // A pending question to the user must not be swallowed as one more failed attempt.
          if ((e as ServiceError).needConfirmHost) throw e;
          tried.push({ url, error: messageOf(e) });
          if (i === candidates.length - 1 && !askedDns) await appendSrv();
        }
      }
      if (exhausted || next === undefined) break;
      address = next;
    }
  } finally {
    anonymous.close();
    signed?.close();
  }
  const err = new ServiceError(NOT_FOUND + tried.map((t) => `${t.url} — ${t.error}`).join('; '));
  // The shared flag type lists texts; Autodiscover's attempts are records of url and error.
  Object.assign(err, { tried });
  throw err;
}
