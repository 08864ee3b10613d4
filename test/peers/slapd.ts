import { createHash, randomBytes } from 'node:crypto';
import * as fs from 'node:fs';
import * as path from 'node:path';
import { testCa } from './ca.js';
import {
  binary, confTemplate, fillTemplate, runTool, startDaemon, startInPeerDir, stopAndRemove, type PeerProcess,
} from './peer.js';
import { freePorts } from './ports.js';

/**
 * A private OpenLDAP slapd with ldap:// (StartTLS) and ldaps:// on 127.0.0.1, the test CA's certificate,
 * base dc=example,dc=test with alice and bob, and room for generated people. Clients must connect to
 * 127.0.0.1, not localhost: the client library swaps localhost for the host name and the name check fails.
 */

export const LDAP_BASE_DN = 'dc=example,dc=test';
export const LDAP_PEOPLE_DN = `ou=people,${LDAP_BASE_DN}`;
export const LDAP_ADMIN_DN = `cn=admin,${LDAP_BASE_DN}`;

export interface LdapUser {
  dn: string;
  password: string;
  mail: string;
}

export const LDAP_USERS: readonly LdapUser[] = [
  { dn: `uid=alice,${LDAP_PEOPLE_DN}`, password: 'alicepw', mail: 'alice@example.test' },
  { dn: `uid=bob,${LDAP_PEOPLE_DN}`, password: 'bobpw', mail: 'bob@example.test' },
];

export interface SlapdOptions {
  /** LDIF loaded with the base data before the server starts (e.g. `peopleLdif(1000)`). */
  extraLdif?: string;
  /** Entries a search may return; default unlimited (slapd's own default is 500). */
  sizeLimit?: number | 'unlimited';
  /** The directory manager's password (default "adminpw"). */
  adminPassword?: string;
  /** More schema for cn=config: LDIF of olcSchemaConfig entries under cn=schema,cn=config. */
  extraSchema?: string;
  /** olcLimits values of the database, e.g. `dn.exact="cn=reader,dc=example,dc=test" size=unlimited`. */
  limits?: readonly string[];
  /** slapd's debug level for its log (default "0", nothing; "stats" logs every operation). */
  logLevel?: string;
  /** Largest size of the database in bytes (default 100 MiB, room for some 40,000 generated people). */
  dbMaxSize?: number;
}

export interface SlapdPeer {
  host: '127.0.0.1';
  ldapPort: number;
  ldapsPort: number;
  /** ldap://127.0.0.1:PORT (StartTLS) */
  url: string;
  /** ldaps://127.0.0.1:PORT */
  ldapsUrl: string;
  baseDn: string;
  peopleDn: string;
  adminDn: string;
  adminPassword: string;
  users: readonly LdapUser[];
  caPem: string;
  caCertPath: string;
  /** Adds entries while running (ldapadd as the directory manager). */
  add(ldif: string): Promise<void>;
  process: PeerProcess;
  stop(): Promise<void>;
}

export async function startSlapd(options: SlapdOptions = {}): Promise<SlapdPeer> {
  const slapd = binary('slapd', 'slapd');
  const slapadd = binary('slapd', 'slapadd');
  const ldapadd = binary('slapd', 'ldapadd');
  const ca = await testCa();
  const adminPassword = options.adminPassword ?? 'adminpw';
  return startInPeerDir('slapd', async (dir) => {
    for (const sub of ['slapd.d', 'db', 'run']) fs.mkdirSync(path.join(dir, sub));
    const configLdif = path.join(dir, 'config.ldif');
    fs.writeFileSync(configLdif, fillTemplate(confTemplate('slapd-config.ldif'), {
      DIR: dir, CA: ca.caCertPath, CERT: ca.serverCertPath, KEY: ca.serverKeyPath,
      ROOT_PW: ssha(adminPassword), SIZE_LIMIT: options.sizeLimit ?? 'unlimited',
      DB_MAX_SIZE: options.dbMaxSize ?? 104857600,
      LIMITS: (options.limits ?? []).map((limit) => `\nolcLimits: ${limit}`).join(''),
    }) + (options.extraSchema ? `\n${options.extraSchema}` : ''), { mode: 0o600 });
    const dataLdif = path.join(dir, 'data.ldif');
    fs.writeFileSync(dataLdif, `${confTemplate('slapd-data.ldif')}\n${options.extraLdif ?? ''}`, { mode: 0o600 });
    const configDir = path.join(dir, 'slapd.d');
    await runTool(slapadd, ['-q', '-n', '0', '-F', configDir, '-l', configLdif]);
    await runTool(slapadd, ['-q', '-F', configDir, '-b', LDAP_BASE_DN, '-l', dataLdif]);
    const [ldapPort, ldapsPort] = (await freePorts(2)) as [number, number];
    const url = `ldap://127.0.0.1:${ldapPort}`;
    const process = await startDaemon({
      name: 'slapd',
      command: slapd,
      args: ['-d', options.logLevel ?? '0', '-F', configDir, '-h', `${url}/ ldaps://127.0.0.1:${ldapsPort}/`],
      logFile: path.join(dir, 'slapd.log'),
      readyPorts: [ldapPort, ldapsPort],
    });
    const passwordFile = path.join(dir, 'admin.pw');
    fs.writeFileSync(passwordFile, adminPassword, { mode: 0o600 });
    return {
      host: '127.0.0.1',
      ldapPort,
      ldapsPort,
      url,
      ldapsUrl: `ldaps://127.0.0.1:${ldapsPort}`,
      baseDn: LDAP_BASE_DN,
      peopleDn: LDAP_PEOPLE_DN,
      adminDn: LDAP_ADMIN_DN,
      adminPassword,
      users: LDAP_USERS,
      caPem: ca.caPem,
      caCertPath: ca.caCertPath,
      process,
      add: async (ldif) => {
        await runTool(ldapadd, ['-x', '-H', url, '-D', LDAP_ADMIN_DN, '-y', passwordFile], { input: ldif });
      },
      stop: stopAndRemove(process, dir),
    };
  });
}

/** {SSHA} hash as slapd stores root passwords. */
function ssha(password: string): string {
  const salt = randomBytes(8);
  const digest = createHash('sha1').update(password, 'utf8').update(salt).digest();
  return `{SSHA}${Buffer.concat([digest, salt]).toString('base64')}`;
}

const SURNAMES = ['Иванов', 'Петров', 'Сидоров', 'Кузнецов', 'Смирнов', 'Попов', 'Соколов', 'Лебедев', 'Козлов', 'Новиков', 'Морозов', 'Волков', 'Ёлкин'];
const GIVEN = ['Алексей', 'Мария', 'Дмитрий', 'Анна', 'Сергей', 'Елена', 'Иван', 'Ольга', 'Павел', 'Наталья', 'Юрий'];
const DEPARTMENTS = ['Бухгалтерия', 'Отдел продаж', 'Разработка', 'Склад', 'Юридический отдел'];
const TITLES = ['Инженер', 'Менеджер', 'Бухгалтер', 'Руководитель группы', 'Кладовщик'];

export interface GeneratedPerson {
  uid: string;
  dn: string;
  cn: string;
  sn: string;
  givenName: string;
  mail: string;
  ou: string;
  title: string;
  telephoneNumber: string;
}

/** `count` people with Cyrillic names, uids person1… (deterministic, so tests can name expected entries). */
export function generatePeople(count: number, first = 1): GeneratedPerson[] {
  const out: GeneratedPerson[] = [];
  for (let n = first; n < first + count; n++) {
    const sn = SURNAMES[n % SURNAMES.length]! + (GIVEN[(n * 7) % GIVEN.length]!.match(/а$|я$/) ? 'а' : '');
    const givenName = GIVEN[(n * 7) % GIVEN.length]!;
    const uid = `person${n}`;
    out.push({
      uid,
      dn: `uid=${uid},${LDAP_PEOPLE_DN}`,
      cn: `${givenName} ${sn}`,
      sn,
      givenName,
      mail: `${uid}@example.test`,
      ou: DEPARTMENTS[n % DEPARTMENTS.length]!,
      title: TITLES[n % TITLES.length]!,
      telephoneNumber: phone(n),
    });
  }
  return out;
}

function phone(n: number): string {
  const d = String(n % 10_000_000).padStart(7, '0');
  return `+7 495 ${d.slice(0, 3)}-${d.slice(3, 5)}-${d.slice(5)}`;
}

/** LDIF for `generatePeople(count, first)` (inetOrgPerson, password "<uid>pw"). */
export function peopleLdif(count: number, first = 1): string {
  return generatePeople(count, first).map((p) => [
    `dn: ${p.dn}`,
    'objectClass: inetOrgPerson',
    ldifLine('uid', p.uid),
    ldifLine('cn', p.cn),
    ldifLine('sn', p.sn),
    ldifLine('givenName', p.givenName),
    ldifLine('mail', p.mail),
    ldifLine('ou', p.ou),
    ldifLine('title', p.title),
    ldifLine('telephoneNumber', p.telephoneNumber),
    ldifLine('userPassword', `${p.uid}pw`),
    '',
  ].join('\n')).join('\n');
}

/** One attribute line; values outside safe ASCII go base64-encoded, as LDIF requires. */
export function ldifLine(attribute: string, value: string): string {
  const safe = /^[\x01-\x09\x0b\x0c\x0e-\x1f\x21-\x39\x3b\x3d-\x7f][\x01-\x09\x0b\x0c\x0e-\x7f]*$/.test(value) && !value.endsWith(' ');
  return safe ? `${attribute}: ${value}` : `${attribute}:: ${Buffer.from(value, 'utf8').toString('base64')}`;
}
