/** The three help guides: where their pages lie, their site addresses, and one window per kind. */
import * as fs from 'node:fs';
import * as path from 'node:path';
import { pathToFileURL, fileURLToPath } from 'node:url';
import type { HostWindow, ShellOpener, WindowSystem } from '../platform/host.js';

export const GUIDE_WIDTH = 1100;
export const GUIDE_HEIGHT = 820;
export const DEFAULT_SITE = 'https://office.tovi.invalid';

export type GuideKind = 'user' | 'admin' | 'install';
/**
 * The keys also define which kinds are valid, since isKind tests against this table.
 */
export const GUIDES: Record<GuideKind, { file: string; title: string }> = {
  user: { file: 'user-guide.html', title: 'Руководство пользователя' },
  admin: { file: 'admin-guide.html', title: 'Руководство администратора' },
  install: { file: 'install-guide.html', title: 'Руководство по установке' },
};

export interface GuidePlaces {
  resourcesDir?: string;
  shellDir?: string;
}

/**
 * Own keys only, so inherited names such as "toString" are not taken for a guide.
 */
const isKind = (k: unknown): k is GuideKind => typeof k === 'string' && Object.hasOwn(GUIDES, k);

/**
 * The order is the preference: resolve takes the first path that is a file, beginning with the
 * resources folder. An unknown kind gives an empty list.
 */
export function candidates(kind: unknown, places: GuidePlaces): string[] {
  if (!isKind(kind)) return [];
  const file = GUIDES[kind].file;
  const out: string[] = [];
  if (places.resourcesDir) out.push(path.join(places.resourcesDir, 'web', 'help', file));
  if (places.shellDir) out.push(path.join(places.shellDir, 'help', file), path.join(places.shellDir, '..', 'web', 'help', file));
  return out;
}

/**
 * The user guide is the folder address itself, the others add their file name. For a site S with
 * trailing slashes and slug "mail", "admin" gives S/docs/mail/admin-guide.html and "user" gives
 * S/docs/mail/. An unknown kind counts as "user".
 */
export function siteUrl(kind: unknown, site?: string, slug?: string): string {
  const base = (site || DEFAULT_SITE).replace(/\/+$/, '');
  const k: GuideKind = isKind(kind) ? kind : 'user';
  return `${base}/docs/${slug ? `${slug}/` : ''}${k === 'user' ? '' : GUIDES[k].file}`;
}

const isFile = (f: string) => {
  try {
    return fs.statSync(f).isFile();
  } catch {
    return false;
  }
};

/**
 * Falls back to the site when no candidate is a file. The file test can be passed in, which allows
 * use without a real disk.
 */
export function resolve(kind: unknown, o: GuidePlaces & { site?: string; slug?: string; isFile?: (f: string) => boolean }): { local?: string; url?: string } {
  const local = candidates(kind, o).find(o.isFile ?? isFile);
  return local ? { local } : { url: siteUrl(kind, o.site, o.slug) };
}

export interface HelpDeps {
  windows: Pick<WindowSystem, 'create'>;
  shell: Pick<ShellOpener, 'openExternal'>;
}

const EXTERNAL = /^(https?|mailto):/i;

export function createHelp(d: HelpDeps) {
  // A closed window stays in the map until the same kind is opened again, hence the isDestroyed
  // test before reuse.
  const open = new Map<GuideKind, HostWindow>();

  /** A file address in the guide's own folder. */
  const localLink = (url: string, folder: string) => {
    if (!/^file:/i.test(url)) return false;
    try {
      // The folder must match exactly, so a page in a subfolder is refused. An address that cannot
      // be turned into a path throws and counts as not local.
      return path.dirname(fileURLToPath(url.split('#')[0]!)) === folder;
    } catch {
      return false;
    }
  };

  return {
    async open(kind: unknown, o: GuidePlaces & { site?: string; slug?: string }) {
      const k: GuideKind = isKind(kind) ? kind : 'user';
      const page = resolve(k, o);
      if (!page.local) {
        await d.shell.openExternal(page.url!);
        return { ok: true as const, url: page.url! };
      }
      const remembered = open.get(k);
      if (remembered && !remembered.isDestroyed()) {
        // A reused window keeps the page it was showing; it is only restored and brought forward.
        if (await remembered.isMinimized()) await remembered.restore();
        await remembered.focus();
        return { ok: true as const, local: page.local };
      }
      const folder = path.dirname(page.local);
      const w = await d.windows.create({ width: GUIDE_WIDTH, height: GUIDE_HEIGHT, title: GUIDES[k].title, bridge: false });
      // Remembered before the page loads, so another call during loading focuses this window
      // instead of creating one.
      open.set(k, w);
      // Set before loading so that it covers the first page. No link gets a new window: web and
      // mail links go to the system, pages of the same folder load in this window, and the rest is
      // dropped.
      w.setWindowOpenHandler((url) => {
        if (EXTERNAL.test(url)) void d.shell.openExternal(url).catch(() => {});
        else if (localLink(url, folder)) void w.loadURL(url).catch(() => {});
        return 'deny';
      });
      await w.loadURL(pathToFileURL(page.local).href);
      return { ok: true as const, local: page.local };
    },
  };
}
