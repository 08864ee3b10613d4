/**
 * The legacy charset tables (iconv-lite's, and libmime's with its Japanese ones), loaded the first
 * time a text needs them: most mail is ASCII or UTF-8, and the tables weigh a few megabytes. They
 * are required as the IMAP library requires them, so the process holds one copy.
 */
import { createRequire } from 'node:module';
import type iconvLite from 'iconv-lite';
import type libmimeModule from 'libmime';
import type * as libmimeCharset from 'libmime/lib/charset.js';

export interface LegacyTables {
  iconv: typeof iconvLite;
  libmime: typeof libmimeModule;
  decode: typeof libmimeCharset.decode;
}

const load = createRequire(import.meta.url);
let loaded: LegacyTables | undefined;

export function legacyTables(): LegacyTables {
  loaded ??= {
    iconv: load('iconv-lite') as typeof iconvLite,
    libmime: load('libmime') as typeof libmimeModule,
    decode: (load('libmime/lib/charset.js') as typeof libmimeCharset).decode,
  };
  return loaded;
}
