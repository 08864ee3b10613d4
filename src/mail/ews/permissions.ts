import { ServiceError } from '../../core/service-error.js';
import type { CalendarPermission } from '../backend.js';
import { child, childText, escapeXml, findAll } from './xml.js';

import { folderIdXml } from './items.js';
import { fieldUri } from './messages.js';
import type { EwsCaller } from './caller.js';
import { textOf } from '../../core/records.js';

/** Who may see the account's calendar: the folder's permission set, read and replaced whole. */

export const BAD_USER_ADDRESS = 'Укажите адрес почты пользователя';
const USER_ADDRESS = /^[^\s@<>]+@[^\s@<>]+$/;

export async function calendarPermissions(c: EwsCaller): Promise<CalendarPermission[]> {
  const [m] = await c.call(
    `<m:GetFolder><m:FolderShape><t:BaseShape>IdOnly</t:BaseShape><t:AdditionalProperties>${fieldUri('folder:PermissionSet')}</t:AdditionalProperties></m:FolderShape>` +
      `<m:FolderIds>${folderIdXml('calendar')}</m:FolderIds></m:GetFolder>`,
  );
  return findAll(m, 'CalendarPermission').map((p) => {
    const user = child(p, 'UserId');
    return {
      email: childText(user, 'PrimarySmtpAddress'),
      name: childText(user, 'DisplayName'),
      distinguished: childText(user, 'DistinguishedUser'),
      level: childText(p, 'CalendarPermissionLevel') || 'None',
    };
  });
}

export function permissionSetBody(list: readonly CalendarPermission[]): string {
  const entry = (p: CalendarPermission) =>
    '<t:CalendarPermission><t:UserId>' +
    (p.distinguished ? `<t:DistinguishedUser>${escapeXml(p.distinguished)}</t:DistinguishedUser>` : `<t:PrimarySmtpAddress>${escapeXml(p.email)}</t:PrimarySmtpAddress>`) +
    `</t:UserId><t:CalendarPermissionLevel>${escapeXml(p.level)}</t:CalendarPermissionLevel></t:CalendarPermission>`;
  return (
    `<m:UpdateFolder><m:FolderChanges><t:FolderChange>${folderIdXml('calendar')}<t:Updates><t:SetFolderField>${fieldUri('folder:PermissionSet')}` +
    `<t:CalendarFolder><t:PermissionSet><t:CalendarPermissions>${list.map(entry).join('')}</t:CalendarPermissions></t:PermissionSet></t:CalendarFolder>` +
    '</t:SetFolderField></t:Updates></t:FolderChange></m:FolderChanges></m:UpdateFolder>'
  );
}

/** Grants, changes or (level none) revokes one user's access; Default and Anonymous stay as they are. */
export async function setCalendarPermission(c: EwsCaller, email: unknown, level?: string | null): Promise<true> {
  const address = textOf(email).trim().toLowerCase();
  if (!USER_ADDRESS.test(address)) throw new ServiceError(BAD_USER_ADDRESS);
  const kept = (await calendarPermissions(c)).filter((p) => p.distinguished || p.email.toLowerCase() !== address);
  if (level) kept.push({ email: address, name: '', distinguished: '', level });
  await c.call(permissionSetBody(kept));
  return true;
}
