// Filling a Dovecot user's maildir for the benches that read thousands of messages.
import * as fs from 'node:fs';
import * as path from 'node:path';
import type { DovecotPeer } from '../test/peers/dovecot.js';
import { chownTree, unprivilegedUser } from '../test/peers/peer.js';

export interface MaildirFill {
  count: number;
  message(i: number): string;
  /** The maildir flags of message i ("S" for seen); none by default. */
  flags?(i: number): string;
  /** The host part of the file names. */
  host: string;
  /** Moves the delivered first message from new/ to cur/ beside the others. */
  settleFirst?: boolean;
}

/**
 * Delivers message 0 (so Dovecot makes the maildir) and writes the rest straight into cur/:
 * delivering thousands one by one would dominate the run.
 */
export async function fillMaildir(dovecot: DovecotPeer, user: string, fill: MaildirFill): Promise<void> {
  await dovecot.deliver(user, fill.message(0));
  const maildir = dovecot.maildir(user);
  const cur = path.join(maildir, 'cur');
  if (fill.settleFirst) {
    for (const f of fs.readdirSync(path.join(maildir, 'new'))) fs.renameSync(path.join(maildir, 'new', f), path.join(cur, `${f}:2,`));
  }
  const base = Math.floor(Date.now() / 1000);
  for (let i = 1; i < fill.count; i++) {
    fs.writeFileSync(path.join(cur, `${base + i}.M${i}P1.${fill.host}:2,${fill.flags?.(i) ?? ''}`), fill.message(i));
  }
  chownTree(maildir, unprivilegedUser());
}

/** Two messages of three seen, as a working inbox has them. */
export const mostlySeen = (i: number): string => (i % 3 ? 'S' : '');
