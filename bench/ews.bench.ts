// The XML reader against fast-xml-parser on EWS answers, and SOAP calls on one NTLM-signed connection
// against raw HTTPS with a keep-alive agent, both on the loopback test server.
import * as https from 'node:https';
import { XMLParser } from 'fast-xml-parser';
import { SaxesParser } from 'saxes';
import { EwsClient, envelope } from '../src/mail/ews/client.js';
import { DEFAULT_VERSION, NS_MESSAGES } from '../src/mail/ews/constants.js';
import { attr, children, createXmlReader, find, findAll, parseXml, WRITE_CHUNK } from '../src/mail/ews/xml.js';
import { ntlmGate, startEwsServer } from '../test/support/ews/ews-server.js';
import { rawEwsPost } from './fixtures-ews.js';
import { alternate, growthOverLibrary, report } from './lib.js';

const ITEMS = 1_000;
/**
 * The length of the base64 text before line breaks, not of the decoded message: 20,971,520
 * characters stand for 15,728,640 bytes.
 */
const MIME_BYTES = 20 * 1024 * 1024;
const CALLS = 1_000;
const ROUNDS = 5;
const SOAP_ROUNDS = 9;

const head = `<?xml version="1.0" encoding="utf-8"?><s:Envelope xmlns:s="http://schemas.xmlsoap.org/soap/envelope/"><s:Header><h:ServerVersionInfo MajorVersion="15" MinorVersion="0" MajorBuildNumber="1497" MinorBuildNumber="2" xmlns:h="http://schemas.microsoft.com/exchange/services/2006/types"/></s:Header><s:Body>`;
const tail = '</s:Body></s:Envelope>';

function findItemAnswer(items: number): string {
  // Values vary with the index so that the items are not identical: the minute wraps after 59
  // (item 61 gets 07:01), read and unread alternate, and every third item has the property value
  // 2. The escaped ampersand and angle brackets make each parser decode entities.
  const one = (i: number) =>
    `<t:Message><t:ItemId Id="AAMkADk0ZjQ1YmI0LTc3ZTAtNDQ2Mi1iNzg1LTFmNzI2NGE2ZGQ2OQBGAAAAAAC${i}" ChangeKey="CQAAABYAAAB${i}"/>` +
    `<t:Subject>Отчёт по проекту №${i} &amp; план на неделю</t:Subject><t:DateTimeReceived>2024-03-10T07:${String(i % 60).padStart(2, '0')}:00Z</t:DateTimeReceived>` +
    `<t:Size>${10_000 + i}</t:Size><t:Importance>Normal</t:Importance><t:IsRead>${i % 2 ? 'true' : 'false'}</t:IsRead><t:HasAttachments>false</t:HasAttachments>` +
    `<t:From><t:Mailbox><t:Name>Иванов Иван</t:Name><t:EmailAddress>ivan${i}@corp.test</t:EmailAddress><t:RoutingType>SMTP</t:RoutingType></t:Mailbox></t:From>` +
    `<t:InternetMessageId>&lt;${i}.msg@corp.test&gt;</t:InternetMessageId>` +
    `<t:ExtendedProperty><t:ExtendedFieldURI PropertyTag="0x1090" PropertyType="Integer"/><t:Value>${i % 3 ? 0 : 2}</t:Value></t:ExtendedProperty></t:Message>`;
  const body = Array.from({ length: items }, (_, i) => one(i)).join('');
  return `${head}<m:FindItemResponse xmlns:m="${NS_MESSAGES}" xmlns:t="http://schemas.microsoft.com/exchange/services/2006/types"><m:ResponseMessages><m:FindItemResponseMessage ResponseClass="Success"><m:ResponseCode>NoError</m:ResponseCode><m:RootFolder TotalItemsInView="${items}" IncludesLastItemInRange="true"><t:Items>${body}</t:Items></m:RootFolder></m:FindItemResponseMessage></m:ResponseMessages></m:FindItemResponse>${tail}`;
}

function mimeAnswer(bytes: number): string {
  // Base64 turns three bytes into four characters, hence the 3/4. The text is repeated to fill the
  // buffer, and its last copy may be cut short.
  const base64 = Buffer.alloc(Math.floor((bytes * 3) / 4), 'Письмо с вложением. ').toString('base64');
  // `$&` puts the matched 76 characters back before the line break. A shorter remainder is left
  // without one: at full size that is 275,941 broken lines and 4 characters over.
  const wrapped = base64.replace(/.{76}/g, '$&\r\n');
  return `${head}<m:GetItemResponse xmlns:m="${NS_MESSAGES}" xmlns:t="http://schemas.microsoft.com/exchange/services/2006/types"><m:ResponseMessages><m:GetItemResponseMessage ResponseClass="Success"><m:ResponseCode>NoError</m:ResponseCode><m:Items><t:Message><t:MimeContent CharacterSet="UTF-8">${wrapped}</t:MimeContent><t:ItemId Id="AAMk" ChangeKey="CQ"/></t:Message></m:Items></m:GetItemResponseMessage></m:ResponseMessages></m:GetItemResponse>${tail}`;
}

/**
 * Attributes are kept, which this parser skips by default, prefixes are dropped, and element
 * values stay strings, so no time goes into turning them into numbers.
 */
const fxp = new XMLParser({ ignoreAttributes: false, removeNSPrefix: true, parseTagValue: false });

/** The answer through saxes alone, written in the pieces our reader writes, building nothing. */
function bareSaxes(xml: string): number {
  // Without position tracking saxes does not count lines and columns, which keeps this baseline
  // low.
  const parser = new SaxesParser({ position: false });
  // Adds up text lengths and opened tags, so both handlers do a little real work and the result
  // depends on the whole input.
  let seen = 0;
  parser.on('text', (t) => (seen += t.length));
  parser.on('opentag', () => seen++);
  // The last slice may be shorter than WRITE_CHUNK, and close() then tells saxes that the document
  // has ended.
  for (let at = 0; at < xml.length; at += WRITE_CHUNK) parser.write(xml.slice(at, at + WRITE_CHUNK));
  parser.close();
  return seen;
}

/** Ours against fast-xml-parser on `compared`, and our growth from `small` to `large` (ten times its size). */
async function parsing(
  name: string,
  sizes: { small: string; large: string; compared: 'small' | 'large' },
  check: (doc: ReturnType<typeof parseXml>) => void,
): Promise<void> {
  const compared = sizes[sizes.compared];
  // Both sides parse the same string, but `check` runs only on ours, so its lookup counts against
  // us and never in our favour.
  const vs = await alternate(() => check(parseXml(compared)), () => fxp.parse(compared), ROUNDS);
  report(`ews-xml-${name}`, vs.ours, 'ms', vs.ratio, 'fast-xml-parser', 1.5);
  // saxes alone grows about 12 times on ten times these answers: the goal holds what our reader adds.
  await growthOverLibrary(
    `ews-xml-${name}`,
    [() => check(parseXml(sizes.small)), () => check(parseXml(sizes.large))],
    [() => bareSaxes(sizes.small), () => bareSaxes(sizes.large)],
    `${name} at a tenth`,
    'saxes',
    1.2,
  );
}

async function calls(): Promise<void> {
  const answer = `${head}<m:GetFolderResponse xmlns:m="${NS_MESSAGES}" xmlns:t="http://schemas.microsoft.com/exchange/services/2006/types"><m:ResponseMessages><m:GetFolderResponseMessage ResponseClass="Success"><m:ResponseCode>NoError</m:ResponseCode><m:Folders><t:Folder><t:FolderId Id="AAMkInbox" ChangeKey="AQ"/></t:Folder></m:Folders></m:GetFolderResponseMessage></m:ResponseMessages></m:GetFolderResponse>${tail}`;
  // The gate answers while a connection is still signing in. Once it returns nothing, `??` lets
  // the fixed folder answer through, so building the answer costs next to nothing.
  const server = await startEwsServer((r, conn) => ntlmGate(r, conn, { accounts: { 'corp\\ivan': 'pw' } }) ?? { body: answer }, { record: false });
  const url = 'https://mail.corp.test/EWS/Exchange.asmx';
  const body = '<m:GetFolder><m:FolderShape><t:BaseShape>IdOnly</t:BaseShape></m:FolderShape><m:FolderIds><t:DistinguishedFolderId Id="inbox"/></m:FolderIds></m:GetFolder>';
  const client = new EwsClient({ url, user: 'CORP\\ivan', password: 'pw', auth: 'ntlm', ...server.net });
  // One socket kept alive, so the reference uses a single connection as the signed-in client does.
  const agent = new https.Agent({ keepAlive: true, maxSockets: 1, ca: server.caPem });
  // The reference sends the very request our client sends, on a keep-alive agent of its own.
  const request = envelope(DEFAULT_VERSION, body);
  // Computed once, as the request never changes between calls. Content-Length counts bytes, not
  // characters.
  const headers = {
    Host: 'mail.corp.test',
    'Content-Type': 'text/xml; charset=utf-8',
    'Content-Length': String(Buffer.byteLength(request)),
    'User-Agent': 'ToviMail',
    Connection: 'keep-alive',
    SOAPAction: `"${NS_MESSAGES}/GetFolder"`,
    'X-Reference': '1',
  };
  // The same work on the answer as the client does: one XML parse, the fault and response-class checks.
  const reader = createXmlReader();
  const rawPost = async () => {
    const doc = reader.parse(await rawEwsPost(agent, server, headers, request));
    if (find(doc, 'Fault')) throw new Error('fault');
    const messages = children(find(doc, 'ResponseMessages'));
    // One folder was asked for, so exactly one response message must come back. Any other count,
    // or an error class, stops the bench before a bad answer is timed as a good one.
    if (messages.length !== 1 || messages.some((m) => attr(m, 'ResponseClass') === 'Error')) throw new Error('error answer');
  };
  try {
    // This untimed call carries the NTLM sign-in, so the timed rounds begin on a connection that
    // is already authenticated.
    await client.call(body);
    // The reference's connection never signs in, so its requests pass the gate unasked.
    server.setHandler((r, conn) => (r.headers['x-reference'] ? undefined : ntlmGate(r, conn, { accounts: { 'corp\\ivan': 'pw' } })) ?? { body: answer });
    // Rounds alternate so that warm-up and drift of the shared server fall on both sides alike.
    const timed = await alternate(
      async () => {
        // Calls run strictly one after another, so the figure is the sum of 1,000 round trips and
        // not throughput under load.
        for (let i = 0; i < CALLS; i++) await client.call(body);
      },
      async () => {
        for (let i = 0; i < CALLS; i++) await rawPost();
      },
      SOAP_ROUNDS,
    );
    // Checked after the rounds: a connection that had to sign in again would have put handshakes
    // into our time, and the ratio would no longer compare plain calls.
    if (!client.http.ntlmReady) throw new Error('the connection lost its sign-in');
    report('ews-soap-calls', timed.ours, `ms per ${CALLS}`, timed.ratio, 'raw https keep-alive + the same XML parse and checks', 1.2);
  } finally {
    client.close();
    agent.destroy();
    await server.close();
  }
}

export async function run(): Promise<void> {
  // The check sees both the 1,000-item and the 10,000-item answer, so it sets a lower bound and
  // not an exact count.
  await parsing('finditem', { small: findItemAnswer(ITEMS), large: findItemAnswer(ITEMS * 10), compared: 'small' }, (doc) => {
    if (findAll(doc, 'Message').length < ITEMS) throw new Error('items lost');
  });
  // Here the large answer is the one compared with fast-xml-parser, and the small one, 2 MiB of
  // base64, serves only the growth measurement.
  await parsing('mime', { small: mimeAnswer(MIME_BYTES / 10), large: mimeAnswer(MIME_BYTES), compared: 'large' }, (doc) => {
    if (!findAll(doc, 'MimeContent')[0]?.text) throw new Error('MimeContent lost');
  });
  await calls();
}
