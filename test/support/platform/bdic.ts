import { execFileSync } from 'node:child_process';
import { accessSync, constants } from 'node:fs';
import * as path from 'node:path';

/** The Hunspell-to-browser dictionary compiler of the Qt WebEngine tools (Debian: qt6-webengine-dev-tools). */
const CONVERTERS = [
  '/usr/lib/qt6/libexec/qwebengine_convert_dict',
  '/usr/lib/x86_64-linux-gnu/qt5/libexec/qwebengine_convert_dict',
  ...(process.env.PATH ?? '').split(':').filter(Boolean).flatMap((d) => [path.join(d, 'qwebengine_convert_dict'), path.join(d, 'convert-bdic')]),
];

export function findDictionaryCompiler(): string | undefined {
  return CONVERTERS.find((file) => {
    try {
      accessSync(file, constants.X_OK);
      return true;
    } catch {
      return false;
    }
  });
}

/** Compiles `<name>.dic` with its `<name>.aff` beside it into the browser's dictionary format. */
export function compileDictionary(compiler: string, dicFile: string, outFile: string): void {
  execFileSync(compiler, [dicFile, outFile], { stdio: 'ignore' });
}
