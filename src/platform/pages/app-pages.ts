/*
 * Answers request paths with files from disk: a path is matched to a registered prefix, decoded,
 * resolved inside that prefix's folder and read whole into memory. An unknown prefix, a bad escape
 * or a failed read all end in the same 404 answer, not in an exception.
 */
import * as fs from 'node:fs/promises';
import * as path from 'node:path';
import { insideFolder } from '../../core/file-names.js';

/** Largest file served from the program's own pages. */
export const MAX_PAGE_FILE_BYTES = 32 * 1024 * 1024;

const CONTENT_TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.gif': 'image/gif',
  '.ico': 'image/x-icon',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.txt': 'text/plain; charset=utf-8',
};

export interface PageFile {
  status: number;
  contentType: string;
  body: Buffer;
}

/** Folders served under path prefixes of the program's own origin. */
export function createAppPages() {
  const folders = new Map<string, string>();
  const notFound = (): PageFile => ({ status: 404, contentType: 'text/plain; charset=utf-8', body: Buffer.from('Не найдено') });

  return {
    serve(prefix: string, folder: string): void {
      // One segment with a slash at both ends means no prefix can begin another, so at most one
      // matches a path in `read`.
      if (!/^\/[a-z0-9-]+\/$/.test(prefix)) throw new Error(`page prefix must look like "/name/": ${prefix}`);
      folders.set(prefix, path.resolve(folder));
    },
    /** The file for a path of the program's origin; 404 for anything outside the served folders. */
    async read(pathname: string): Promise<PageFile> {
      const prefix = [...folders.keys()].find((p) => pathname.startsWith(p));
      if (!prefix) return notFound();
      let rest: string;
      try {
        // Decoding comes before the folder check, so `%2e%2e%2f` reaches `insideFolder` as `../`.
        // A malformed escape throws and becomes a 404.
        rest = decodeURIComponent(pathname.slice(prefix.length));
      } catch {
        return notFound();
      }
      if (rest.includes('\0')) return notFound();
      try {
        let file = insideFolder(folders.get(prefix)!, rest || 'index.html');
        let stat = await fs.stat(file);
        if (stat.isDirectory()) {
          file = path.join(file, 'index.html');
          stat = await fs.stat(file);
        }
        // The size is checked before the read, so an oversized file is never loaded; one of
        // exactly the limit is still served.
        if (!stat.isFile() || stat.size > MAX_PAGE_FILE_BYTES) return notFound();
        const type = CONTENT_TYPES[path.extname(file).toLowerCase()] ?? 'application/octet-stream';
        return { status: 200, contentType: type, body: await fs.readFile(file) };
      } catch {
        return notFound();
      }
    },
  };
}
