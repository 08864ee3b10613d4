/**
 * Signs an update package for the maker. Build with `npm run build`, then:
 *
 *   node dist/scripts/sign-update.js key maker-update.pem
 *     makes a new Ed25519 key (owner-only, never overwritten) and prints its public half, which goes
 *     into package.json as "toviUpdateKey" before the build that is shipped;
 *   node dist/scripts/sign-update.js sign maker-update.pem 2.0.0 dist-pkg/tovimail-2.0.0.AppImage
 *     writes "tovimail-2.0.0.AppImage.sig" beside the package; both go to the update server, under
 *     the name the feed gives the package.
 */
import { createHash, generateKeyPairSync } from 'node:crypto';
import * as fs from 'node:fs';
import * as path from 'node:path';
import { publicKeyText, SIGNATURE_SUFFIX, signedStatement, signStatement } from '../src/shell/services/update-signature.js';

const USAGE = 'Запуск: sign-update.js key <файл ключа> | sign <файл ключа> <версия> <пакет>';

async function sha512Of(file: string): Promise<Buffer> {
  const hash = createHash('sha512');
  for await (const chunk of fs.createReadStream(file)) hash.update(chunk as Buffer);
  return hash.digest();
}

async function main(argv: string[]): Promise<string> {
  const [command, keyFile, version, pkg] = argv;
  if (command === 'key' && keyFile) {
    const { privateKey } = generateKeyPairSync('ed25519');
    const pem = privateKey.export({ format: 'pem', type: 'pkcs8' }).toString();
    fs.writeFileSync(keyFile, pem, { mode: 0o600, flag: 'wx' });
    return `Ключ записан в ${keyFile}. В package.json сборки: "toviUpdateKey": "${publicKeyText(pem)}"`;
  }
  if (command === 'sign' && keyFile && version && pkg) {
    const pem = fs.readFileSync(keyFile, 'utf8');
    const statement = signedStatement(path.basename(pkg), version, await sha512Of(pkg));
    fs.writeFileSync(pkg + SIGNATURE_SUFFIX, signStatement(pem, statement));
    return `Подпись записана в ${pkg}${SIGNATURE_SUFFIX} (ключ ${publicKeyText(pem)}).`;
  }
  throw new Error(USAGE);
}

main(process.argv.slice(2)).then(
  (said) => console.log(said),
  (e: unknown) => {
    console.error(e instanceof Error ? e.message : String(e));
    process.exitCode = 1;
  },
);
