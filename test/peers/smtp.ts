import type * as net from 'node:net';
import type { Readable } from 'node:stream';
import { SMTPServer, type SMTPServerAddress, type SMTPServerAuthentication, type SMTPServerSession } from 'smtp-server';
import { testCa } from './ca.js';
import { DOVECOT_USERS, type DovecotPeer, type MailUser } from './dovecot.js';
import type { LmtpResult } from './lmtp.js';
import { delay } from './peer.js';

/**
 * An SMTP submission peer in the test process: STARTTLS on `port`, implicit TLS on `tlsPort`, both with the
 * test CA. It records every accepted message (envelope and exact bytes), can be told to refuse recipients,
 * answer with an error, drop the connection or stall at a given stage, and can hand accepted mail on to a
 * Dovecot over LMTP, so a sent message can be read back over IMAP.
 */

const MAX_MESSAGE_BYTES = 25 * 1024 * 1024;
const WAIT_MESSAGES_MS = 5_000;

export type SmtpStage = 'connect' | 'auth' | 'mail' | 'rcpt' | 'data';

export interface StageRule {
  stage: SmtpStage;
  /** Applies this many times, then no more (default: always). */
  times?: number;
}

export interface SmtpBehaviour {
  /** Recipients answered with 550 5.1.1. */
  refuseRecipients?: readonly string[] | ((address: string) => boolean);
  /** Answer with this code at the stage (e.g. 451 for a temporary failure, 535 for auth). */
  failAt?: StageRule & { code: number; message?: string };
  /** Close the connection at the stage without an answer. */
  dropAt?: StageRule;
  /** Never answer at the stage (the client's time-out is what ends it). */
  stallAt?: StageRule;
  /** Runs when a message is taken, after it is recorded and before the 250 goes out. */
  beforeAccept?: (message: RecordedMessage) => void | Promise<void>;
}

export interface SmtpOptions {
  /** Who may log in; default: the Dovecot users. */
  users?: readonly MailUser[];
  /** Default true: MAIL FROM needs AUTH first. */
  authRequired?: boolean;
  /** Offer AUTH before TLS (default false). */
  allowInsecureAuth?: boolean;
  /** The STARTTLS port neither offers nor accepts STARTTLS (a downgraded server). */
  hideStartTls?: boolean;
  /** Default PLAIN and LOGIN. */
  authMethods?: string[];
  /** Announced SIZE limit; bigger messages get 552. */
  maxSize?: number;
  /** Hand accepted messages on to this Dovecot over LMTP before answering 250. */
  deliverTo?: DovecotPeer;
  behaviour?: SmtpBehaviour;
}

export interface RecordedMessage {
  from: string;
  to: string[];
  /** The message exactly as received (dot-stuffing removed). */
  raw: Buffer;
  /** The logged-in user, if any. */
  user?: string;
  /** Whether the session was encrypted (implicit TLS or after STARTTLS). */
  secure: boolean;
  /** Which listener took it. */
  listener: 'starttls' | 'tls';
  heloName: string;
  /** ESMTP parameters of MAIL FROM (e.g. SIZE, BODY, SMTPUTF8). */
  mailParams: Record<string, string | boolean>;
  /** Present when relayed to Dovecot. */
  delivered?: LmtpResult;
}

export interface SmtpPeer {
  host: '127.0.0.1';
  /** Submission with STARTTLS (plain until upgraded). */
  port: number;
  /** Implicit TLS. */
  tlsPort: number;
  caPem: string;
  users: readonly MailUser[];
  /** Accepted messages in arrival order. */
  messages: RecordedMessage[];
  /** Logins that failed, by user name. */
  failedLogins: string[];
  /** Connections taken so far. */
  connections(): number;
  /** Changeable while running. */
  behaviour: SmtpBehaviour;
  /** Resolves once at least `count` messages are recorded. */
  waitForMessages(count: number, timeoutMs?: number): Promise<RecordedMessage[]>;
  stop(): Promise<void>;
}

type Callback = (err?: Error | null) => void;

function smtpError(code: number, message: string): Error {
  return Object.assign(new Error(message), { responseCode: code });
}

export async function startSmtp(options: SmtpOptions = {}): Promise<SmtpPeer> {
  const ca = await testCa();
  const users = options.users ?? DOVECOT_USERS;
  const messages: RecordedMessage[] = [];
  const failedLogins: string[] = [];
  const sockets = new Map<string, net.Socket>();
  const listenerOf = new Map<string, 'starttls' | 'tls'>();
  let connectionCount = 0;
  const peer = { behaviour: options.behaviour ?? {} };

  const takes = (rule: StageRule | undefined, stage: SmtpStage): boolean => {
    if (!rule || rule.stage !== stage) return false;
    if (rule.times === undefined) return true;
    if (rule.times <= 0) return false;
    rule.times--;
    return true;
  };
  /** Applies the drop/stall/fail rules of a stage; true when it answered instead of the normal path. */
  const intercept = (stage: SmtpStage, session: SMTPServerSession, callback: Callback): boolean => {
    const b = peer.behaviour;
    if (takes(b.dropAt, stage)) {
      sockets.get(`${listenerOf.get(session.id)}:${session.remotePort}`)?.destroy();
      return true;
    }
    if (takes(b.stallAt, stage)) return true;
    if (b.failAt && takes(b.failAt, stage)) {
      callback(smtpError(b.failAt.code, b.failAt.message ?? `Test failure at ${stage}`));
      return true;
    }
    return false;
  };
  const refused = (address: string): boolean => {
    const rule = peer.behaviour.refuseRecipients;
    if (!rule) return false;
    return typeof rule === 'function' ? rule(address) : rule.includes(address);
  };

  const makeServer = (listener: 'starttls' | 'tls'): SMTPServer => {
    const server = new SMTPServer({
      secure: listener === 'tls',
      key: ca.serverKeyPem,
      cert: ca.serverCertPem,
      logger: false,
      banner: 'Tovi test submission',
      authOptional: options.authRequired === false,
      allowInsecureAuth: options.allowInsecureAuth ?? false,
      authMethods: options.authMethods ?? ['PLAIN', 'LOGIN'],
      disabledCommands: listener === 'starttls' && options.hideStartTls ? ['STARTTLS'] : [],
      size: options.maxSize ?? MAX_MESSAGE_BYTES,
      onConnect(session, callback) {
        connectionCount++;
        listenerOf.set(session.id, listener);
        if (!intercept('connect', session, callback)) callback();
      },
      onAuth(auth: SMTPServerAuthentication, session, callback) {
        if (intercept('auth', session, callback)) return;
        const known = users.find((u) => u.user === auth.username && u.password === auth.password);
        if (!known) {
          failedLogins.push(auth.username ?? '');
          callback(smtpError(535, '5.7.8 Authentication failed'));
          return;
        }
        callback(null, { user: known.user });
      },
      onClose(session) {
        listenerOf.delete(session.id);
      },
      onMailFrom(_address: SMTPServerAddress, session, callback) {
        if (!intercept('mail', session, callback)) callback();
      },
      onRcptTo(address: SMTPServerAddress, session, callback) {
        if (intercept('rcpt', session, callback)) return;
        if (refused(address.address)) callback(smtpError(550, '5.1.1 No such recipient'));
        else callback();
      },
      onData(stream: Readable, session, callback) {
        const chunks: Buffer[] = [];
        stream.on('data', (c: Buffer) => chunks.push(c));
        stream.on('end', () => {
          if ((stream as Readable & { sizeExceeded?: boolean }).sizeExceeded) {
            callback(smtpError(552, '5.3.4 Message too big'));
            return;
          }
          if (intercept('data', session, callback)) return;
          void accept(listener, session, Buffer.concat(chunks)).then(() => callback(), (e: Error) => callback(e));
        });
      },
    });
    server.on('error', () => undefined);
    server.server.on('connection', (socket: net.Socket) => {
      const key = `${listener}:${socket.remotePort}`;
      sockets.set(key, socket);
      socket.on('close', () => sockets.delete(key));
    });
    return server;
  };

  const accept = async (listener: 'starttls' | 'tls', session: SMTPServerSession, raw: Buffer): Promise<void> => {
    const mailFrom = session.envelope.mailFrom;
    const record: RecordedMessage = {
      from: mailFrom ? mailFrom.address : '',
      to: session.envelope.rcptTo.map((r) => r.address),
      raw,
      user: typeof session.user === 'string' ? session.user : undefined,
      secure: session.secure,
      listener,
      heloName: session.hostNameAppearsAs,
      mailParams: mailFrom ? ((mailFrom.args || {})) : {},
    };
    if (options.deliverTo) {
      try {
        record.delivered = await options.deliverTo.deliver(record.to, raw, record.from);
      } catch (e) {
        throw smtpError(451, `4.3.0 Relay to the mail store failed: ${(e as Error).message}`);
      }
    }
    messages.push(record);
    await peer.behaviour.beforeAccept?.(record);
  };

  const starttls = makeServer('starttls');
  const implicit = makeServer('tls');
  const [port, tlsPort] = await Promise.all([listen(starttls), listen(implicit)]);

  return {
    host: '127.0.0.1',
    port,
    tlsPort,
    caPem: ca.caPem,
    users,
    messages,
    failedLogins,
    connections: () => connectionCount,
    get behaviour() {
      return peer.behaviour;
    },
    set behaviour(b: SmtpBehaviour) {
      peer.behaviour = b;
    },
    waitForMessages: async (count, timeoutMs = WAIT_MESSAGES_MS) => {
      const deadline = Date.now() + timeoutMs;
      while (messages.length < count) {
        if (Date.now() > deadline) throw new Error(`expected ${count} messages, have ${messages.length}`);
        await delay(10);
      }
      return messages;
    },
    stop: async () => {
      for (const s of sockets.values()) s.destroy();
      await Promise.all([starttls, implicit].map((s) => new Promise<void>((resolve) => s.close(() => resolve()))));
    },
  };
}

function listen(server: SMTPServer): Promise<number> {
  return new Promise((resolve, reject) => {
    server.server.once('error', reject);
    server.listen(0, '127.0.0.1', () => resolve((server.server.address() as net.AddressInfo).port));
  });
}
