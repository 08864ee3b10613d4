// A 5,000-message Exchange folder read as the mailbox migration reads it (pages of 200 with address
// completion, then the MIME of each 50 KB message) against raw HTTPS replaying the very same requests on a
// keep-alive agent and reading the answers with the same XML reader, on the loopback test server.
import * as https from 'node:https';
import { EwsClient } from '../src/mail/ews/client.js';
import { NS_MESSAGES } from '../src/mail/ews/constants.js';
import { find, findAll, parseXml } from '../src/mail/ews/xml.js';
import { ntlmGate, startEwsServer } from '../test/support/ews/ews-server.js';
import { rawEwsPost } from './fixtures-ews.js';
import { alternating, report } from './lib.js';

/**
 * A multiple of PAGE on purpose of the loop below: 5,000 / 200 gives 25 full pages, so the reading
 * ends only after a 26th request, at offset 5,000, comes back empty.
 */
const MESSAGES = 5_000;
const PAGE = 200;
const MESSAGE_BYTES = 50 * 1024;
const PEOPLE = 20;
const ROUNDS = 3;
const NS_TYPES = 'http://schemas.microsoft.com/exchange/services/2006/types';
const ACCOUNTS = { accounts: { 'corp\\ivan': 'pw' } };

const head = `<?xml version="1.0" encoding="utf-8"?><s:Envelope xmlns:s="http://schemas.xmlsoap.org/soap/envelope/"><s:Header><h:ServerVersionInfo MajorVersion="15" MinorVersion="0" MajorBuildNumber="1497" MinorBuildNumber="2" xmlns:h="${NS_TYPES}"/></s:Header><s:Body>`;
/**
 * The m and t prefixes are declared here on the response element. The fragments passed as `inner`
 * use both without declaring them, so they are well formed only inside this wrapper.
 */
const answer = (op: string, inner: string) =>
  `${head}<m:${op}Response xmlns:m="${NS_MESSAGES}" xmlns:t="${NS_TYPES}"><m:ResponseMessages>${inner}</m:ResponseMessages></m:${op}Response></s:Body></s:Envelope>`;
const ok = (op: string, inner: string, cls = 'Success') => `<m:${op}ResponseMessage ResponseClass="${cls}"><m:ResponseCode>NoError</m:ResponseCode>${inner}</m:${op}ResponseMessage>`;

const x500 = (i: number) => `/O=CORP/OU=EXCHANGE ADMINISTRATIVE GROUP/CN=RECIPIENTS/CN=USER${i % PEOPLE}`;
const isInternal = (i: number) => i % 10 === 0;
const sender = (i: number) =>
  isInternal(i)
    ? `<t:Mailbox><t:Name>Сотрудник ${i % PEOPLE}</t:Name><t:EmailAddress>${x500(i)}</t:EmailAddress><t:RoutingType>EX</t:RoutingType></t:Mailbox>`
    : `<t:Mailbox><t:Name>Отправитель ${i}</t:Name><t:EmailAddress>sender${i}@corp.test</t:EmailAddress><t:RoutingType>SMTP</t:RoutingType></t:Mailbox>`;
/**
 * The last five digits carry the message index, so 42 ends in 00042. addresses() reads them back,
 * which holds for indexes up to 99,999 and only while the padding stays five wide.
 */
const itemId = (i: number) => `AAMkADk0ZjQ1YmI0LTc3ZTAtNDQ2Mi1iNzg1LTFmNzI2NGE2ZGQ2OQBGAAAAAAC${String(i).padStart(5, '0')}`;

/**
 * Builds one page by offset. At 4,800 it lists messages 4,800 to 4,999 and marks the last item as
 * included (4,800 + 200 >= 5,000). At 5,000 the loop does not run, and the answer is a valid page
 * with no items.
 */
function findPage(offset: number): string {
  const items: string[] = [];
  for (let i = offset; i < Math.min(offset + PAGE, MESSAGES); i++) {
    items.push(
      `<t:Message><t:ItemId Id="${itemId(i)}" ChangeKey="CQAAABYAAAB${i}"/><t:Subject>Письмо №${i} &amp; вложения</t:Subject>` +
        `<t:DateTimeReceived>2024-03-10T07:00:00Z</t:DateTimeReceived><t:Size>${MESSAGE_BYTES}</t:Size><t:Importance>Normal</t:Importance>` +
        `<t:ItemClass>IPM.Note</t:ItemClass><t:HasAttachments>false</t:HasAttachments><t:DisplayTo>Иванов Иван</t:DisplayTo><t:DisplayCc/>` +
        `<t:From>${sender(i)}</t:From><t:InternetMessageId>&lt;${i}.msg@corp.test&gt;</t:InternetMessageId><t:IsRead>true</t:IsRead></t:Message>`,
    );
  }
  return answer('FindItem', ok('FindItem', `<m:RootFolder TotalItemsInView="${MESSAGES}" IncludesLastItemInRange="${offset + PAGE >= MESSAGES}"><t:Items>${items.join('')}</t:Items></m:RootFolder>`));
}

/**
 * Gives one response message for each id, in the order of the request.
 */
function addresses(ids: string[]): string {
  return answer(
    'GetItem',
    ids
      .map((id) => {
        // "00042" becomes 42, so sender() yields the same mailbox here as it did in the page
        // listing.
        const i = Number(id.slice(-5));
        return ok('GetItem', `<m:Items><t:Message><t:ItemId Id="${id}" ChangeKey="CQ"/><t:ToRecipients><t:Mailbox><t:Name>Иванов Иван</t:Name><t:EmailAddress>ivan@corp.test</t:EmailAddress><t:RoutingType>SMTP</t:RoutingType></t:Mailbox></t:ToRecipients><t:From>${sender(i)}</t:From></t:Message></m:Items>`);
      })
      .join(''),
  );
}

const message = (() => {
  const header = 'From: sender@corp.test\r\nTo: ivan@corp.test\r\nSubject: test\r\nMIME-Version: 1.0\r\nContent-Type: text/plain; charset=utf-8\r\n\r\n';
  const line = 'Текст письма для переноса из почтового ящика Exchange.\r\n';
  // The repeated lines alone already reach MESSAGE_BYTES, so the cut always gives exactly 51,200
  // bytes, header included. The cut may fall inside a two-byte letter, which does no harm because
  // only bytes are counted.
  return Buffer.from(header + line.repeat(Math.ceil(MESSAGE_BYTES / Buffer.byteLength(line)))).subarray(0, MESSAGE_BYTES);
})();
/**
 * Encoded once, so serving a message costs the shared server a string join and not an encoding.
 * 51,200 bytes become 68,268 characters.
 */
const mimeBase64 = message.toString('base64');
const mimeAnswer = (id: string) =>
  answer('GetItem', ok('GetItem', `<m:Items><t:Message><t:MimeContent CharacterSet="UTF-8">${mimeBase64}</t:MimeContent><t:ItemId Id="${id}" ChangeKey="CQ"/></t:Message></m:Items>`));
const resolved = (entry: string) =>
  answer('ResolveNames', ok('ResolveNames', `<m:ResolutionSet TotalItemsInView="1" IncludesLastItemInRange="true"><t:Resolution><t:Mailbox><t:Name>Сотрудник</t:Name><t:EmailAddress>user${entry.slice(-2)}@corp.test</t:EmailAddress><t:RoutingType>SMTP</t:RoutingType></t:Mailbox></t:Resolution></m:ResolutionSet>`));

/**
 * Picks the answer from the first element in the SOAP body. It relies on the client writing the
 * prefixes `soap:` and `m:` with nothing between the two tags. Whatever is not FindItem or
 * ResolveNames is answered as GetItem.
 */
function reply(body: string): string {
  const action = /<soap:Body><m:(\w+)/.exec(body)?.[1];
  if (action === 'FindItem') return findPage(Number(/Offset="(\d+)"/.exec(body)![1]));
  if (action === 'ResolveNames') return resolved(/<m:UnresolvedEntry>([^<]*)</.exec(body)![1]!);
  const ids = [...body.matchAll(/<t:ItemId Id="([^"]+)"/g)].map((m) => m[1]!);
  // A MIME answer covers the first id only, which fits a caller that asks for one message at a
  // time as migrate() does.
  return body.includes('IncludeMimeContent') ? mimeAnswer(ids[0]!) : addresses(ids);
}

export async function run(): Promise<void> {
  const recorded: Array<{ body: string; action: string }> = [];
  let recording = false;
  const server = await startEwsServer(
    (r, conn) => {
      // Requests marked X-Reference skip the sign-in. For the others, an answer from the gate is
      // returned before the recording line, so sign-in exchanges never enter the list to be
      // replayed.
      if (!r.headers['x-reference']) {
        const gate = ntlmGate(r, conn, ACCOUNTS);
        if (gate) return gate;
        if (recording) recorded.push({ body: r.body, action: String(r.headers.soapaction) });
      }
      return { body: reply(r.body) };
    },
    { record: false },
  );
  const url = 'https://mail.corp.test/EWS/Exchange.asmx';
  const client = new EwsClient({ url, user: 'CORP\\ivan', password: 'pw', auth: 'ntlm', ...server.net });
  const agent = new https.Agent({ keepAlive: true, maxSockets: 1, ca: server.caPem });

  const migrate = async () => {
    let bytes = 0;
    // There is no end condition here: a page shorter than PAGE stops the loop, and an empty one
    // counts as short.
    for (let offset = 0; ; offset += PAGE) {
      const page = await client.findItems('AAMkArchive', offset, PAGE, '', undefined);
      for (const s of page.items) bytes += (await client.mime(s.id))!.length;
      if (page.items.length < PAGE) break;
    }
    // The expected total is 5,000 x 51,200 = 256,000,000 bytes. A lost or cut message fails the
    // bench instead of making it look faster.
    if (bytes !== MESSAGES * MESSAGE_BYTES) throw new Error(`read ${bytes} bytes`);
  };

  const post = (body: string, action: string) => {
    const payload = Buffer.from(body, 'utf8');
    const headers = { 'Content-Type': 'text/xml; charset=utf-8', 'Content-Length': String(payload.length), 'User-Agent': 'ToviMail', SOAPAction: action, 'X-Reference': '1' };
    return rawEwsPost(agent, server, headers, payload);
  };
  const replay = async () => {
    let bytes = 0;
    // One request at a time in recorded order, matching the awaits in migrate().
    for (const r of recorded) {
      const doc = parseXml(await post(r.body, r.action));
      const mime = find(doc, 'MimeContent');
      // Answers without MIME are still searched for messages and the result is dropped, so the
      // reference also pays for a walk of the tree.
      if (mime) bytes += Buffer.from(mime.text, 'base64').length;
      else findAll(doc, 'Message');
    }
    if (bytes !== MESSAGES * MESSAGE_BYTES) throw new Error(`replayed ${bytes} bytes`);
  };

  try {
    await migrate();
    // Our warm-up run, signed in by now, records the requests the reference then replays.
    recording = true;
    const [ours, theirs] = await alternating(async () => {
      // Recording stops after one complete run. Were it left on, later rounds would append the
      // same requests again and the byte total in replay() would no longer match. It also means
      // our side must run before the first replay, since an empty list fails that check.
      await migrate();
      recording = false;
    }, replay, ROUNDS);
    report('ews-migration-read', ours, `ms per ${MESSAGES} messages`, ours / theirs, 'raw https replay with the same XML reader', 1.3);
  } finally {
    client.close();
    agent.destroy();
    await server.close();
  }
}
