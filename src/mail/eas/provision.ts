import { el, find, text, type WbxmlNode } from './wbxml.js';
import { MAX_POLICY_KEY_CHARS } from './constants.js';
import { easError } from './errors.js';

/** The two Provision steps: ask for the policy, then acknowledge it; the policy itself is not applied. */

export const POLICY_TYPE = 'MS-EAS-Provisioning-WBXML';
/** The first version whose Provision carries the device information. */
const DEVICE_INFO_VERSION = '14.1';
// A key goes back to the server as a header: printable ASCII only.
const USABLE_KEY = new RegExp(`^[\\x21-\\x7e]{1,${MAX_POLICY_KEY_CHARS}}$`);

const OS_NAMES: Readonly<Record<string, string>> = { win32: 'win32', darwin: 'darwin', linux: 'linux' };

function deviceInformation(): WbxmlNode {
  return el('Settings:DeviceInformation', [el('Settings:Set', [
    el('Settings:Model', 'ToviMail'),
    el('Settings:FriendlyName', 'Тови Почта'),
    el('Settings:OS', OS_NAMES[process.platform] ?? process.platform),
    el('Settings:OSLanguage', 'ru-RU'),
    el('Settings:UserAgent', 'ToviMail'),
  ])]);
}

export function policyRequest(version: string): WbxmlNode {
  return el('Provision:Provision', [
    version >= DEVICE_INFO_VERSION && deviceInformation(),
    el('Provision:Policies', [el('Provision:Policy', [el('Provision:PolicyType', POLICY_TYPE)])]),
  ]);
}

export function acknowledgeRequest(temporaryKey: string): WbxmlNode {
  return el('Provision:Provision', [el('Provision:Policies', [el('Provision:Policy', [
    el('Provision:PolicyType', POLICY_TYPE),
    el('Provision:PolicyKey', temporaryKey),
    el('Provision:Status', '1'),
  ])])]);
}

function policyKey(tree: WbxmlNode | null): string {
  const key = text(find(tree, 'Provision:Policy'), 'Provision:PolicyKey');
  return USABLE_KEY.test(key) ? key : '';
}

function refuseWipe(tree: WbxmlNode | null): void {
  // The client never wipes and never acknowledges a wipe: it gives up the connection.
  if (find(tree, 'Provision:RemoteWipe')) throw easError('сервер требует удалённую очистку устройства — подключение отменено');
}

/** The temporary key of the first answer. */
export function temporaryKey(tree: WbxmlNode | null): string {
  const status = text(tree, 'Provision:Status');
  if (status && status !== '1') throw easError(`сервер не выдал политику устройства (Provision, статус ${status})`);
  refuseWipe(tree);
  const key = policyKey(tree);
  if (!key) throw easError('сервер не выдал ключ политики (PolicyKey)');
  return key;
}

/** The final key of the acknowledgement's answer. */
export function finalKey(tree: WbxmlNode | null): string {
  refuseWipe(tree);
  const key = policyKey(tree);
  if (!key) throw easError('сервер не подтвердил политику устройства');
  return key;
}
