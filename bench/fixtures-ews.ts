// The reference side of the EWS benches: a bare HTTPS POST to the loopback test server.
import * as https from 'node:https';
import type { OutgoingHttpHeaders } from 'node:http';
import type { EwsTestServer } from '../test/support/ews/ews-server.js';

export const EWS_HOST = 'mail.corp.test';
export const EWS_PATH = '/EWS/Exchange.asmx';

/** One POST on the given agent with exactly these headers; the answer's body as text. */
export function rawEwsPost(agent: https.Agent, server: EwsTestServer, headers: OutgoingHttpHeaders, body: Buffer | string): Promise<string> {
  return new Promise<string>((resolve, reject) => {
    const req = https.request(
      { agent, method: 'POST', host: EWS_HOST, port: server.port, lookup: server.net.lookup, path: EWS_PATH, headers },
      (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('end', () => resolve(Buffer.concat(chunks).toString('utf8')));
        res.on('error', reject);
      },
    );
    req.on('error', reject);
    req.end(body);
  });
}
