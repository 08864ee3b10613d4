/**
 * A real full disk: a small tmpfs mounted on a fresh folder and filled to the last page, so a write
 * meets ENOSPC from the kernel itself. Mounting needs root; where it is not allowed the tests that
 * need it skip with the reason, except under CI, where that is a failure.
 */
import { execFileSync } from 'node:child_process';
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';

/** Room for the files a test puts there before the disk is filled. */
export const SMALL_DISK_BYTES = 1024 * 1024;
const FILL_CHUNK = 4096;

export interface SmallDisk {
  dir: string;
  /** Takes every free byte left, so the next write that needs a new page fails. */
  fill(): void;
  /** Gives the filled space back. */
  drain(): void;
  unmount(): void;
}

function tryMount(dir: string, bytes: number): string | null {
  try {
    execFileSync('mount', ['-t', 'tmpfs', '-o', `size=${bytes},mode=0700`, 'tovi-small-disk', dir], { stdio: 'pipe' });
    return null;
  } catch (e) {
    const err = e as { stderr?: Buffer; message?: string };
    return String(err.stderr ?? err.message ?? e).trim() || 'mount failed';
  }
}

/** Mounts a small disk; the reason it cannot, for a skip (and a thrown error under CI). */
export function mountSmallDisk(bytes = SMALL_DISK_BYTES): SmallDisk | string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tovi-small-disk-'));
  const refused = tryMount(dir, bytes);
  if (refused) {
    fs.rmSync(dir, { recursive: true, force: true });
    const reason = `маленький диск не смонтирован: ${refused}`;
    if (process.env.CI === 'true') throw new Error(reason);
    return reason;
  }
  const ballast = path.join(dir, 'ballast');
  return {
    dir,
    fill() {
      const fd = fs.openSync(ballast, 'a');
      const chunk = Buffer.alloc(FILL_CHUNK, 1);
      try {
        for (;;) fs.writeSync(fd, chunk);
      } catch (e) {
        if ((e as NodeJS.ErrnoException).code !== 'ENOSPC') throw e;
      } finally {
        fs.closeSync(fd);
      }
    },
    drain: () => fs.rmSync(ballast, { force: true }),
    unmount() {
      execFileSync('umount', [dir], { stdio: 'pipe' });
      fs.rmSync(dir, { recursive: true, force: true });
    },
  };
}
