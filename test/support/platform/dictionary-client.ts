/**
 * A client of the dictionary relay in a process of its own, as the browser or another local program
 * would be: `node dictionary-client.js <port> <certificate file> <count> <name>… [--orphan]
 * [--user-data-dir=…]`. It asks for each name `count` times and prints one JSON line
 * `[[name, status, body], …]`. With `--orphan-of=<pid>` it first waits until that parent has left it.
 */
import * as fs from 'node:fs';
import * as https from 'node:https';
import { DICTIONARY_SERVICE_HOST } from '../../../src/platform/desktop/dictionary-relay.js';

const [port, certFile, count, ...rest] = process.argv.slice(2);
const names = rest.filter((a) => !a.startsWith('--'));
const ca = fs.readFileSync(certFile!, 'utf8');

function get(name: string): Promise<[string, number, string]> {
  return new Promise((resolve, reject) => {
    const q = https.request(
      { host: '127.0.0.1', port: Number(port), path: `/edgedl/chrome/dict/${name}`, servername: DICTIONARY_SERVICE_HOST, ca, agent: false },
      (s) => {
        let body = '';
        s.on('data', (c: Buffer) => (body += c.toString()));
        s.on('end', () => resolve([name, s.statusCode!, body]));
      },
    );
    q.on('error', reject);
    q.end();
  });
}

const parent = Number(/^--orphan-of=(\d+)$/.exec(rest.find((a) => a.startsWith('--orphan-of=')) ?? '')?.[1]);
while (process.ppid === parent) await new Promise((r) => setTimeout(r, 10));
const answers: [string, number, string][] = [];
for (const name of names) for (let i = 0; i < Number(count); i++) answers.push(await get(name));
process.stdout.write(`${JSON.stringify(answers)}\n`);
