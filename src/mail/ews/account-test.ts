import type { SrvRecord } from 'node:dns';
import { ServiceError } from '../../core/service-error.js';
import type { TrustOptions } from '../backend.js';
import type { MailAccountFull } from '../types.js';
import { autodiscover, type ConfirmHost } from './autodiscover.js';
import { EwsBackend, type EwsOptions } from './backend.js';

/** The check of unsaved Exchange settings: Autodiscover when no address is given, then the folder list. */

export interface EwsTestOptions extends EwsOptions {
  confirmHost?: ConfirmHost;
  /** SRV lookup of Autodiscover; the platform's resolver by default. */
  resolveSrv?: (name: string) => Promise<SrvRecord[]>;
}

export interface EwsTestResult {
  ok: true;
  ewsUrl: string;
  detail: string;
}

const SIGN_IN: Record<string, string> = { ntlm: 'NTLM', basic: 'Basic' };

export async function test(settings: MailAccountFull, o: EwsTestOptions = {}): Promise<EwsTestResult> {
  const { confirmHost, resolveSrv, ...net } = o;
  const ews = { url: '', user: '', auth: 'auto' as const, ...settings.ews };
  let found = false;
  if (!ews.url) {
    const answer = await autodiscover(settings.email, {
      ...net,
      user: ews.user || settings.email,
      password: settings.password,
      auth: ews.auth,
      ...(confirmHost ? { confirmHost } : {}),
      ...(resolveSrv ? { resolveSrv } : {}),
    });
    ews.url = answer.ewsUrl;
    found = true;
  }
  const backend = new EwsBackend({ ...settings, ews }, net);
  try {
    const folders = await backend.folders();
    const inbox = folders.find((f) => f.role === 'inbox');
    let detail = `Exchange: папок ${folders.length}`;
    if (inbox) detail += `, во «Входящих» писем ${inbox.total ?? 0}`;
    if (found) detail += `; адрес EWS найден автообнаружением: ${ews.url}`;
    detail += `; вход ${SIGN_IN[backend.client.http.auth ?? ''] ?? 'без пароля (сервер его не спросил)'}`;
    return { ok: true, ewsUrl: ews.url, detail };
  } finally {
    await backend.close();
  }
}

export { test as ewsTest };

/** The engine's options of every Exchange connection: its trust roots, then its own EWS options. */
export function ewsEngineOptions(trust: TrustOptions, extra?: Record<string, unknown>): EwsTestOptions {
  const ca = trust.ca === undefined ? {} : { ca: typeof trust.ca === 'string' ? trust.ca : [...trust.ca] };
  return { ...ca, ...(extra as EwsTestOptions | undefined) };
}

/** Hosts the user approved (any letter case) pass; any other raises the error that asks for approval. */
export function approvedHosts(list: unknown): ConfirmHost {
  const approved = new Set((Array.isArray(list) ? list : []).filter((h): h is string => typeof h === 'string').map((h) => h.toLowerCase()));
  return (host) => {
    if (approved.has(host.toLowerCase())) return true;
    throw new ServiceError(`нужно подтверждение хоста ${host}`, { needConfirmHost: host });
  };
}

export type ApprovalResult = EwsTestResult | { ok: false; needConfirmHost: string; error: string };

/** The account check of the wizard: a host Autodiscover proposes comes back as a question to the user. */
export async function testWithApproval(settings: MailAccountFull, confirmedHosts: unknown, o: EwsTestOptions = {}): Promise<ApprovalResult> {
  try {
    return await test(settings, { ...o, confirmHost: approvedHosts(confirmedHosts) });
  } catch (e) {
    const host = (e as ServiceError | undefined)?.needConfirmHost;
    if (!host) throw e;
    return { ok: false, needConfirmHost: host, error: `Сервер предлагает отправить данные на посторонний хост «${host}». Продолжить?` };
  }
}
