/**
 * Profile folders: the accounts and calendar files of each signed-in cloud account live in a folder
 * of their own; without a sign-in they lie directly in the user-data folder. A profile's first
 * access copies the shared file into it once.
 */
import { createHash } from 'node:crypto';
import * as fs from 'node:fs';
import * as path from 'node:path';
import { insideFolder } from '../../core/file-names.js';
import { scalarText } from '../../core/records.js';
import { writeFileAtomicSync } from '../../core/safe-write.js';
import { ServiceError } from '../../core/service-error.js';
import type { Profile } from '../../bridge/contracts.js';
import { jwtPayload, type StoredSession } from './session.js';

/** Hex digits of the user id's SHA-256 in a profile key. */
const KEY_HEX_DIGITS = 16;
const ID_FIELDS = ['sub', 'uid', 'user_id', 'id'] as const;

export interface ProfileOptions {
  userData: () => string;
  /** The stored session, read afresh at every access. */
  auth: () => StoredSession | null | undefined;
}

function userIdOf(token: unknown): string | undefined {
  const payload = jwtPayload(token);
  if (!payload) return undefined;
  for (const field of ID_FIELDS) {
    const value = payload[field];
    const id = value ? scalarText(value) : '';
    if (id) return id;
  }
  const email = payload.email;
  return typeof email === 'string' && email ? `e:${email.toLowerCase()}` : undefined;
}

/** "u" and the first 16 hex digits of the SHA-256 of the token's user id; "" when it has none. */
export function profileKeyOf(token: unknown): string {
  const id = userIdOf(token);
  if (id === undefined) return '';
  return 'u' + createHash('sha256').update(id, 'utf8').digest('hex').slice(0, KEY_HEX_DIGITS);
}

function copyFailure(name: string, e: unknown): ServiceError {
  const code = (e as NodeJS.ErrnoException)?.code ?? 'EIO';
  return new ServiceError(
    `Не удалось перенести файл «${name}» в папку учётной записи (${code}). Данные не изменены; попробуйте ещё раз.`,
    { code, cause: e },
  );
}

/** Brings the shared file into the profile once, through a temp file; a failure leaves both as they were. */
function copyShared(shared: string, target: string, name: string): void {
  let data: Buffer;
  try {
    data = fs.readFileSync(shared);
  } catch (e) {
    if ((e as NodeJS.ErrnoException).code === 'ENOENT') return;
    throw copyFailure(name, e);
  }
  try {
    writeFileAtomicSync(target, data);
  } catch (e) {
    throw copyFailure(name, (e as { cause?: unknown }).cause ?? e);
  }
}

export function createProfile(options: ProfileOptions): Profile {
  const currentKey = (): string => {
    try {
      return profileKeyOf(options.auth()?.access);
    } catch {
      return '';
    }
  };

  return {
    get key() {
      return currentKey();
    },
    dir(sub) {
      const key = currentKey();
      const root = options.userData();
      if (!key) return root;
      return sub ? insideFolder(root, sub, key) : insideFolder(root, key);
    },
    resolve(sub, name) {
      const key = currentKey();
      const root = options.userData();
      if (!key) return insideFolder(root, name);
      const target = insideFolder(root, sub, key, name);
      const shared = insideFolder(root, name);
      if (!fs.existsSync(target) && fs.existsSync(shared)) copyShared(shared, target, path.basename(name));
      return target;
    },
    profileKeyOf,
  };
}
