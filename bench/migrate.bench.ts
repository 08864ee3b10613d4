// Export of an Exchange folder to .eml files as the migration runs it (pages of 50 with address completion,
// the MIME of each 50 KiB message, one numbered file each) against a raw loop that sends the very same SOAP
// requests with Node's fetch, reads the answers with the same XML reader and writes the same files.
// Peak memory: the export of 10x the messages against 1x, each in a fresh process beside the server.
import { execFile } from 'node:child_process';
import * as fs from 'node:fs';
import { tmpdir } from 'node:os';
import * as path from 'node:path';
import { performance } from 'node:perf_hooks';
import { promisify } from 'node:util';
import { EwsClient } from '../src/mail/ews/client.js';
import { NS_MESSAGES } from '../src/mail/ews/constants.js';
import { makeMigrator } from '../src/mail/ipc/migrate.js';
import { createFileSink, prepareOutDir } from '../src/mail/ipc/migrate-sinks.js';
import { startEwsServer } from '../test/support/ews/ews-server.js';
import { report } from './lib.js';

const MESSAGES = 2_000;
/**
 * The memory check exports 2,000 and then 20,000 messages, so memory held per message would show
 * up as a ratio well above 1.
 */
const GROWTH = 10;
const MESSAGE_BYTES = 50 * 1024;
const ROUNDS = 3;
const FOLDER = 'AAMkArchive';
const NS_TYPES = 'http://schemas.microsoft.com/exchange/services/2006/types';
/**
 * Resolves with the child's stdout and rejects when the child exits with an error, so a throw
 * inside either child script fails the benchmark.
 */
const run$ = promisify(execFile);

const head = `<?xml version="1.0" encoding="utf-8"?><s:Envelope xmlns:s="http://schemas.xmlsoap.org/soap/envelope/"><s:Header><h:ServerVersionInfo MajorVersion="15" MinorVersion="0" MajorBuildNumber="1497" MinorBuildNumber="2" xmlns:h="${NS_TYPES}"/></s:Header><s:Body>`;
/**
 * Wraps the inner XML in a SOAP envelope. The inner part holds one ok() block per answered item,
 * so a batch request gets several blocks under one ResponseMessages element.
 */
const answer = (op: string, inner: string) =>
  `${head}<m:${op}Response xmlns:m="${NS_MESSAGES}" xmlns:t="${NS_TYPES}"><m:ResponseMessages>${inner}</m:ResponseMessages></m:${op}Response></s:Body></s:Envelope>`;
const ok = (op: string, inner: string) => `<m:${op}ResponseMessage ResponseClass="Success"><m:ResponseCode>NoError</m:ResponseCode>${inner}</m:${op}ResponseMessage>`;
/**
 * The last six characters are the message number, which reply() reads back with slice(-6): message
 * 42 ends in 000042. The numbering has to stay below 1,000,000 for that to work; the largest
 * folder here has 20,000.
 */
const itemId = (i: number) => `AAMkADk0ZjQ1YmI0LTc3ZTAtNDQ2Mi1iNzg1LTFmNzI2NGE2ZGQ2OQBGAAAAAAC${String(i).padStart(6, '0')}`;
const sender = (i: number) => `<t:Mailbox><t:Name>Отправитель ${i}</t:Name><t:EmailAddress>sender${i}@corp.test</t:EmailAddress><t:RoutingType>SMTP</t:RoutingType></t:Mailbox>`;

/**
 * Encoded once at load and shared by every message, so the server spends no time building bodies.
 * The repeated text overshoots because the header comes on top, and subarray then cuts it to
 * exactly 51,200 bytes.
 */
const mimeBase64 = (() => {
  const header = 'From: sender@corp.test\r\nTo: ivan@corp.test\r\nSubject: test\r\nMIME-Version: 1.0\r\nContent-Type: text/plain; charset=utf-8\r\n\r\n';
  const line = 'Текст письма для переноса из почтового ящика Exchange.\r\n';
  return Buffer.from(header + line.repeat(Math.ceil(MESSAGE_BYTES / Buffer.byteLength(line)))).subarray(0, MESSAGE_BYTES).toString('base64');
})();

/** A folder of `count` messages generated on demand, so the server holds none of them. */
function reply(body: string, count: number): string {
  // The operation is the first element inside the SOAP body. The match depends on the client
  // writing the soap: and m: prefixes exactly like this.
  const action = /<soap:Body><m:(\w+)/.exec(body)?.[1];
  // Ids are kept in request order, and the answers below follow the same order.
  const ids = [...body.matchAll(/<t:ItemId Id="([^"]+)"/g)].map((m) => m[1]!);
  if (action === 'FindItem') {
    const offset = Number(/Offset="(\d+)"/.exec(body)![1]);
    const limit = Number(/MaxEntriesReturned="(\d+)"/.exec(body)![1]);
    const items: string[] = [];
    // The last page is cut at count. With offset 1950, limit 50 and count 2000 it lists 1950 to
    // 1999, and IncludesLastItemInRange is true because 2000 >= 2000.
    for (let i = offset; i < Math.min(offset + limit, count); i++) {
      items.push(
        `<t:Message><t:ItemId Id="${itemId(i)}" ChangeKey="CQAAABYAAAB${i}"/><t:Subject>Письмо №${i}</t:Subject>` +
          `<t:DateTimeReceived>2024-03-10T07:00:00Z</t:DateTimeReceived><t:Size>${MESSAGE_BYTES}</t:Size><t:Importance>Normal</t:Importance>` +
          `<t:ItemClass>IPM.Note</t:ItemClass><t:HasAttachments>false</t:HasAttachments><t:DisplayTo>Иванов Иван</t:DisplayTo><t:DisplayCc/>` +
          `<t:From>${sender(i)}</t:From><t:InternetMessageId>&lt;${i}.msg@corp.test&gt;</t:InternetMessageId><t:IsRead>true</t:IsRead></t:Message>`,
      );
    }
    return answer('FindItem', ok('FindItem', `<m:RootFolder TotalItemsInView="${count}" IncludesLastItemInRange="${offset + limit >= count}"><t:Items>${items.join('')}</t:Items></m:RootFolder>`));
  }
  // A request for MIME is answered for its first id only, so this branch fits requests that ask
  // for one message at a time.
  if (body.includes('IncludeMimeContent')) {
    return answer('GetItem', ok('GetItem', `<m:Items><t:Message><t:MimeContent CharacterSet="UTF-8">${mimeBase64}</t:MimeContent><t:ItemId Id="${ids[0]}" ChangeKey="CQ"/></t:Message></m:Items>`));
  }
  const to = '<t:ToRecipients><t:Mailbox><t:Name>Иванов Иван</t:Name><t:EmailAddress>ivan@corp.test</t:EmailAddress><t:RoutingType>SMTP</t:RoutingType></t:Mailbox></t:ToRecipients>';
  // Address completion: one response message per requested id. The sender is rebuilt from the
  // number in the id, so it agrees with the one FindItem listed without the server keeping any
  // state.
  return answer('GetItem', ids.map((id) => ok('GetItem', `<m:Items><t:Message><t:ItemId Id="${id}" ChangeKey="CQ"/>${to}<t:From>${sender(Number(id.slice(-6)))}</t:From></t:Message></m:Items>`)).join(''));
}

/** The raw loop, in a child process so that Node's fetch trusts the test CA; prints the time of its second pass. */
const RAW_LOOP = `
import * as fs from 'node:fs';
const [xmlModule, requestsFile, url, outRoot] = process.argv.slice(1);
const { find, parseXml } = await import(xmlModule);
const requests = JSON.parse(fs.readFileSync(requestsFile, 'utf8'));
async function pass(dir) {
  fs.mkdirSync(dir, { recursive: true, mode: 0o700 });
  let n = 0;
  for (const r of requests) {
    const res = await fetch(url, { method: 'POST', body: r.body, headers: { 'Content-Type': 'text/xml; charset=utf-8', 'User-Agent': 'ToviMail', SOAPAction: r.action } });
    const mime = find(parseXml(await res.text()), 'MimeContent');
    if (mime) await fs.promises.writeFile(dir + '/' + String(++n).padStart(5, '0') + '.eml', Buffer.from(mime.text, 'base64'), { flag: 'wx', mode: 0o600 });
  }
  return n;
}
await pass(outRoot + '/warm');
const start = performance.now();
const n = await pass(outRoot + '/timed');
console.log(JSON.stringify({ ms: performance.now() - start, n }));
`;

/** One export through the migration driver into a fresh folder; answers the files written. */
async function exportAll(url: string, net: object, root: string): Promise<number> {
  const client = new EwsClient({ url, user: 'ivan', password: 'pw', ...net });
  try {
    const outDir = await prepareOutDir(root);
    const report = await makeMigrator({ client, selected: [{ id: FOLDER, name: 'Архив' }], pageSize: 50, putMessage: createFileSink(outDir) }).run();
    // One folder is selected, so the result has a single entry to read. The local name hides the
    // imported report() inside this block.
    return report[0]!.moved;
  } finally {
    client.close();
  }
}

/** In a fresh process beside the server: the peak resident size of one export. */
const PEAK = `
const [benchModule, url, caFile, root] = process.argv.slice(1);
const { exportPeak } = await import(benchModule);
console.log(JSON.stringify(await exportPeak(url, caFile, root)));
`;

/**
 * Exported because the PEAK script imports this module by URL in the child and calls it there.
 * Importing the module only defines things; run() is not started by it.
 */
export async function exportPeak(url: string, caFile: string, root: string): Promise<{ moved: number; maxRss: number; live: number }> {
  const moved = await exportAll(url, { ca: fs.readFileSync(caFile, 'utf8') }, root);
  // This is the high-water mark of the whole process life and never falls again, which is why each
  // folder size needs its own process.
  const maxRss = process.resourceUsage().maxRSS;
  // gc exists only under --expose-gc. Without that flag the optional call does nothing, and
  // heapUsed would count garbage as well as live objects.
  (globalThis as { gc?: () => void }).gc?.();
  return { moved, maxRss, live: process.memoryUsage().heapUsed };
}

export async function run(): Promise<void> {
  const root = fs.mkdtempSync(path.join(tmpdir(), 'tovi-bench-migrate-'));
  const recorded: Array<{ body: string; action: string }> = [];
  let recording = false;
  const server = await startEwsServer(
    (r) => {
      // Only the second export is captured. The flag must be off again before the timed rounds, or
      // their requests would pile up in memory during the measurement.
      if (recording) recorded.push({ body: r.body, action: String(r.headers.soapaction) });
      return { body: reply(r.body, MESSAGES) };
    },
    { record: false },
  );
  const url = `https://127.0.0.1:${server.port}/EWS/Exchange.asmx`;
  const xmlModule = new URL('../src/mail/ews/xml.js', import.meta.url).href;
  const caFile = path.join(root, 'ca.pem');
  const requestsFile = path.join(root, 'requests.json');
  fs.writeFileSync(caFile, server.caPem);
  // Shared by both sides, so each pass gets a folder name of its own. The raw loop needs that, as
  // it opens its files with wx and fails on an existing one.
  let n = 0;
  const ours = async () => {
    const moved = await exportAll(url, server.net, path.join(root, `ours-${n++}`));
    if (moved !== MESSAGES) throw new Error(`exported ${moved}`);
  };
  const raw = async () => {
    const out = await run$(process.execPath, ['--input-type=module', '-e', RAW_LOOP, xmlModule, requestsFile, url, path.join(root, `raw-${n++}`)], {
      env: { ...process.env, NODE_EXTRA_CA_CERTS: caFile },
    });
    const r = JSON.parse(out.stdout) as { ms: number; n: number };
    if (r.n !== MESSAGES) throw new Error(`raw loop wrote ${r.n}`);
    // The child's own figure is used, which leaves out process start, module loading and its
    // warm-up pass.
    return r.ms;
  };
  try {
    // The first export warms up this process and the second records the requests. The file must be
    // written before the first raw() call, which replays it.
    await ours();
    recording = true;
    await ours();
    recording = false;
    fs.writeFileSync(requestsFile, JSON.stringify(recorded));
    const times: [number[], number[]] = [[], []];
    for (let round = 0; round < ROUNDS; round++) {
      const start = performance.now();
      await ours();
      times[0].push(performance.now() - start);
      times[1].push(await raw());
      // Runs after both times are taken, so deletion costs neither side. In round 0 the exports
      // used ours-2 and raw-3 and n is now 4, hence n - 2 and n - 1.
      fs.rmSync(path.join(root, `ours-${n - 2}`), { recursive: true, force: true });
      fs.rmSync(path.join(root, `raw-${n - 1}`), { recursive: true, force: true });
    }
    // Sorts the array in place and takes the middle value: index 1 of the 3 rounds.
    const median = (t: number[]) => t.sort((a, b) => a - b)[Math.floor(t.length / 2)]!;
    const mine = median(times[0]);
    // The ratio is our time over the raw loop's: 1,300 ms against 1,000 ms gives exactly the 1.3
    // passed as the goal.
    report('migrate-export', mine, `ms per ${MESSAGES} messages of 50 KiB`, mine / median(times[1]), 'raw fetch loop with the same requests and files', 1.3);
  } finally {
    await server.close();
  }

  const peak = async (count: number) => {
    const folder = await startEwsServer((r) => ({ body: reply(r.body, count) }), { record: false });
    try {
      // The child trusts caFile, written from the first server's CA, so the server started here
      // has to present a certificate from that same CA.
      const out = await run$(process.execPath, ['--expose-gc', '--input-type=module', '-e', PEAK, new URL(import.meta.url).href, `https://127.0.0.1:${folder.port}/EWS/Exchange.asmx`, caFile, path.join(root, `peak-${count}`)]);
      const r = JSON.parse(out.stdout) as { moved: number; maxRss: number; live: number };
      // A short export would use less memory and flatter the result, so a wrong count stops the
      // run.
      if (r.moved !== count) throw new Error(`exported ${r.moved} of ${count}`);
      return r;
    } finally {
      await folder.close();
      // The larger export leaves 20,000 files of 50 KiB, close to 1 GB, so each folder goes as
      // soon as its figures are read.
      fs.rmSync(path.join(root, `peak-${count}`), { recursive: true, force: true });
    }
  };
  try {
    const one = await peak(MESSAGES);
    const ten = await peak(MESSAGES * GROWTH);
    // maxRSS is in KiB, so dividing by 1024 gives MiB, while heapUsed below is in bytes and needs
    // 2 ** 20. Both ratios compare ten times the messages with the base count, so a result near 1
    // means memory does not follow folder size.
    report('migrate-export-memory', ten.maxRss / 1024, `MiB peak RSS at ${MESSAGES * GROWTH} messages`, ten.maxRss / one.maxRss, `peak RSS at ${MESSAGES} messages`, 1.2);
    // What stays reachable once the garbage is collected: nothing per message.
    report('migrate-export-live-heap', ten.live / 2 ** 20, `MiB live heap after ${MESSAGES * GROWTH} messages`, ten.live / one.live, `live heap after ${MESSAGES} messages`, 1.2);
  } finally {
    fs.rmSync(root, { recursive: true, force: true });
  }
}
