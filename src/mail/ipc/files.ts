/**
 * Mail operations that touch the user's files: certificate and mail-import dialogs, saving and
 * handing over attachments and messages, picking files to attach, and opening a PDF attachment.
 * Every name that comes from a message or the page goes through `cleanFileName` before it
 * reaches a path, and the final path is kept inside its folder.
 */
import { randomUUID } from 'node:crypto';
import * as fsp from 'node:fs/promises';
import * as path from 'node:path';
import { cleanFileName, cutText, insideFolder } from '../../core/file-names.js';
import { writeUserFile } from '../../core/safe-write.js';
import type { AppHost, BridgeSender, HostWindow, OpenDialogOptions, ShellOpener, WindowSystem } from '../../platform/host.js';
import type { Clock } from '../../platform/types.js';
import { ServiceError, messageOf } from '../../core/service-error.js';
import type { FileDialogs } from '../../platform/dialog-dir.js';
import type { MailEngine } from '../engine/index.js';
import { importSources } from '../content/mbox.js';
import { cleanup, open as openPreview, SWEEP_AGE_MS } from './preview.js';
import { readPolicy } from '../policy-checks.js';
import type { GroupPolicy } from '../../bridge/contracts.js';
import { buildPrintHtml } from './print.js';
import { printHtml } from './print-job.js';
import type { MailAccountStore } from '../store/index.js';
import type { ArgsOf, OperationName } from '../../bridge/members.js';

/**
 * Applies to each picked file by itself, not to their sum, and a file of exactly this size still
 * passes. The refusal text in `importMail` spells the limit out as 512 МБ, so the two have to
 * change together.
 */
export const IMPORT_FILE_MAX = 512 * 1024 * 1024;
export const ATTACHMENT_PICK_DEFAULT_MB = 25;
/**
 * The limit is on the raw bytes. The answer carries them as base64, about a third longer:
 * 10,485,760 bytes become 13,981,016 characters in the message to the page.
 */
export const ATTACHMENT_DATA_MAX = 10 * 1024 * 1024;
/**
 * Age after which an unused root pick is dropped. No timer does it: `pickRoot` sweeps the old
 * entries each time a new file is picked.
 */
export const ROOT_PICK_TTL_MS = 10 * 60 * 1000;
/**
 * `sourceName` decodes just this much of the message, so a large body costs nothing; a subject
 * line that starts further down is not found and the default name is used.
 */
export const SOURCE_HEAD_BYTES = 8192;
/**
 * Handed to `cutText` before ".eml" is appended, so the extension comes on top of this limit and
 * is not cut off.
 */
export const EML_NAME_MAX = 80;
/** The preview folder inside the system's temporary folder. */
export const PREVIEW_DIR = 'tovimail-preview';

const MESSAGE_NAME = 'письмо';
const ATTACHMENT_NAME = 'вложение';
const CERT_FILTER = { name: 'Сертификат (.cer, .pem, .crt)', extensions: ['cer', 'pem', 'crt', 'der'] };

/**
 * Store, engine, policy and save folder come as functions and are asked inside each operation, so
 * building the handlers creates neither store nor engine and a changed setting applies to the next
 * call.
 */
export interface MailFileDeps {
  dialog: FileDialogs;
  app: Pick<AppHost, 'tempDir' | 'downloadsDir'>;
  defaultSaveDir: () => string | undefined;
  policy: () => GroupPolicy;
  store: () => MailAccountStore;
  engine: () => MailEngine;
  /** The host's opener: opens only files the program saved, never an executable; links go to the system. */
  shell?: Pick<ShellOpener, 'trustSavedFile' | 'openPath'> & Partial<Pick<ShellOpener, 'openExternal'>>;
  /** Where the PDF viewer and print windows open. */
  windows?: Pick<WindowSystem, 'create'>;
  clock: Clock;
}

/**
 * One picked root file waiting for the user's confirmation: `certs` maps fingerprint to PEM text,
 * `at` is the clock time of the pick and decides when the entry is swept.
 */
interface PendingRoots {
  certs: Map<string, string>;
  at: number;
}

type Args<O extends OperationName<'ToviMail'>> = ArgsOf<'ToviMail', O>;
/** Where an attachment lies: the message and the attachment's number in it. */
type AttachmentAt = Args<'saveAttachment'>;

const windowOf = (sender: BridgeSender | undefined): HostWindow | undefined => sender?.window;

/** The subject-made name of the message source: the raw header text with path-like characters replaced. */
export function sourceName(raw: Uint8Array): string {
  // The slice may end inside a multi-byte character; that garbles at most the last character of
  // the head and does not fail.
  const head = Buffer.from(raw.subarray(0, SOURCE_HEAD_BYTES)).toString('utf8');
  // The first matching line wins, in upper or lower case. Header decoding is left out: a subject
  // continued on a second line loses that part, and an encoded one stays encoded, so
  // "=?utf-8?Q?A?=" ends as "=_utf-8_Q_A_=.eml".
  const line = head.split(/\r?\n/).find((l) => /^subject:/i.test(l));
  const subject = line === undefined ? MESSAGE_NAME : line.slice('subject:'.length).replace(/^[ \t]+/, '');
  return cutText(subject.replace(/[/:*?"<>|]+/g, '_').trim(), { chars: EML_NAME_MAX }) + '.eml';
}

/** The offered name of a saved message: the page's name (or "письмо") with path-like characters replaced. */
export function savedMessageName(name: string | null | undefined): string {
  // An empty name falls back as well as null and undefined, hence `||` and not `??`.
  const base = name || MESSAGE_NAME;
  // A run of replaced characters gives one underscore: "a/b::c" becomes "a_b_c.eml".
  return cutText(base.replace(/[\\/:*?"<>|]+/g, '_'), { chars: EML_NAME_MAX }) + '.eml';
}

/** Only the last path part of a name from a message, cleaned: no folder part can move the default path. */
export function attachmentFileName(name: string): string {
  // Both separators count on every platform: "..\docs/a.pdf" gives "a.pdf". A name ending in a
  // separator gives the empty text, for which `cleanFileName` also receives the default name.
  const last = name.split(/[\\/]/).pop() ?? '';
  return cleanFileName(last, ATTACHMENT_NAME);
}

/** Sweeps old files out of the preview folder; a file of an open viewer is younger and stays. */
export async function clearPreviews(tempDir: string): Promise<void> {
  await cleanup(path.join(tempDir, PREVIEW_DIR), SWEEP_AGE_MS);
}

/**
 * Builds the file operations served by the mail side. They share one piece of state, the pending
 * root picks; everything else is asked from `d` per call. A cancelled dialog is a normal answer
 * (`canceled: true`, or an empty list for `pickAttachments`), while most failures are thrown as
 * errors.
 */
export function createMailFiles(d: MailFileDeps) {
  // Held in memory only, so a restart forgets open picks. The PEM text stays here and the page
  // gets a token, which means it can choose among the certificates of the picked file but cannot
  // supply one of its own.
  const pendingRoots = new Map<string, PendingRoots>();

  // An unset or empty save folder falls back to the downloads folder.
  const saveFolder = () => d.defaultSaveDir() || d.app.downloadsDir();

  // Cancelling and an empty selection both give null. A non-null answer therefore has at least one
  // path, which is what lets callers use `files[0]!`.
  async function openFiles(sender: BridgeSender | undefined, options: OpenDialogOptions): Promise<string[] | null> {
    const picked = await d.dialog.showOpenDialog(windowOf(sender), options);
    return picked.canceled || picked.filePaths.length === 0 ? null : picked.filePaths;
  }

  /** The save dialog at the save folder with a cleaned name; the chosen path, or null when cancelled. */
  async function saveAs(sender: BridgeSender | undefined, title: string, name: string): Promise<string | null> {
    // Only the suggested path is kept inside the save folder; the user may choose any other place
    // in the dialog, and that choice is returned as it is.
    const defaultPath = insideFolder(saveFolder(), name);
    const chosen = await d.dialog.showSaveDialog({ title, defaultPath, parent: windowOf(sender) });
    return chosen.canceled || !chosen.filePath ? null : chosen.filePath;
  }

  const attachmentOf = ({ accountId, folder, uid, index }: AttachmentAt) => d.engine().attachment(accountId, folder, uid, index);

  /** Reads a picked file, naming it in the failure. */
  async function readNamed<T>(file: string, use: (bytes: Buffer) => T | Promise<T>): Promise<T> {
    // Outside the `try`, so a read error passes through unchanged; the file name is put in front
    // of failures from `use` only.
    const bytes = await fsp.readFile(file);
    try {
      // The `await` is needed: returning the bare promise would let its rejection leave the
      // function without passing the `catch`.
      return await use(bytes);
    } catch (e) {
      throw new ServiceError(`${path.basename(file)}: ${messageOf(e)}`);
    }
  }

  return {
    importOwn: async ({ password }: Args<'smime.importOwn'>, sender?: BridgeSender) => {
      const files = await openFiles(sender, {
        title: 'Импорт сертификата (PKCS#12)',
        filters: [{ name: 'Сертификат с ключом', extensions: ['p12', 'pfx'] }],
      });
      if (!files) return { canceled: true };
      // Checked after the dialog, so cancelling with an empty password is still a plain cancel,
      // and before the file is read.
      if (!password) throw new ServiceError('Введите пароль к файлу сертификата');
      const imported = await d.store().importOwnCert(await fsp.readFile(files[0]!), password);
      return { imported };
    },

    importRecipient: async (_args: Args<'smime.importRecipient'>, sender?: BridgeSender) => {
      const files = await openFiles(sender, { title: 'Импорт сертификата получателя', filters: [CERT_FILTER], multiple: true });
      if (!files) return { canceled: true };
      const added: string[] = [];
      // Files go to the store one after another. A failing file ends the import with an error
      // naming it, while the certificates of the files before it have already been handed to the
      // store.
      for (const file of files) {
        added.push(...(await readNamed(file, (bytes) => d.store().addRecipientCerts(bytes, 'импорт').added)));
      }
      return { added };
    },

    // First of two steps: the file is inspected and its certificates are listed under a fresh
    // token. Nothing becomes trusted until `addRoots` comes back with that token and the chosen
    // fingerprints.
    pickRoot: async (_args: Args<'smime.pickRoot'>, sender?: BridgeSender) => {
      const files = await openFiles(sender, { title: 'Импорт корневого сертификата УЦ', filters: [CERT_FILTER] });
      if (!files) return { canceled: true };
      const file = files[0]!;
      const candidates = await readNamed(file, (bytes) => d.store().inspectRootCerts(bytes));
      const now = d.clock.now();
      // Deleting from a Map during its own iteration is allowed. An entry exactly ten minutes old
      // stays, one a millisecond older goes.
      for (const [token, entry] of pendingRoots) if (now - entry.at > ROOT_PICK_TTL_MS) pendingRoots.delete(token);
      const token = randomUUID();
      // Keyed by fingerprint, so a certificate that occurs twice in the file is kept once.
      pendingRoots.set(token, { certs: new Map(candidates.map((c) => [c.info.fingerprint, c.pem])), at: now });
      const certs = candidates.map(({ info, already }) => ({ ...info, already }));
      return { token, file: path.basename(file), certs };
    },

    addRoots: ({ token, fingerprints }: Args<'smime.addRoots'>) => {
      const entry = pendingRoots.get(token);
      if (!entry) return Promise.reject(new ServiceError('Выберите файл корневого сертификата заново'));
      // Removed before anything is added, so a token works once. After a failure further down the
      // user has to pick the file again.
      pendingRoots.delete(token);
      const added = [];
      for (const fingerprint of fingerprints) {
        // A fingerprint that was not in the picked file finds no PEM and is passed over without an
        // error; the answer lists what was added.
        const pem = entry.certs.get(fingerprint);
        if (pem) added.push(d.store().addTrustedRoot(pem, fingerprint));
      }
      return Promise.resolve({ added });
    },

    importMail: async ({ accountId, into, name, parent, opId }: Args<'folder.import'>, sender?: BridgeSender) => {
      const files = await openFiles(sender, {
        title: 'Импорт писем в папку',
        multiple: true,
        filters: [
          { name: 'Почтовые файлы (.mbox, .eml)', extensions: ['mbox', 'mbx', 'eml'] },
          { name: 'Все файлы', extensions: ['*'] },
        ],
      });
      if (!files) return { canceled: true };
      // All sizes are checked before the first file is read, so one oversized file stops the whole
      // import with nothing loaded and nothing sent to the engine.
      for (const file of files) {
        if ((await fsp.stat(file)).size > IMPORT_FILE_MAX) {
          throw new ServiceError(`Файл «${path.basename(file)}» больше 512 МБ — разделите его на части`);
        }
      }
      const read = [];
      for (const file of files) read.push({ name: path.basename(file), content: await fsp.readFile(file) });
      // Takes all files at once, with their full contents in memory, and yields one message list
      // plus a name that serves when the page gave none.
      const source = importSources(read);
      return d.engine().folderImport(accountId, source.messages, {
        into: into ?? null,
        name: name || source.name,
        parent: parent ?? null,
        opId: opId || undefined,
      });
    },

    saveAttachment: async (at: AttachmentAt, sender?: BridgeSender) => {
      // Fetched before the dialog opens because the suggested name comes from the attachment
      // itself; on cancel the content is simply dropped.
      const att = await attachmentOf(at);
      const file = await saveAs(sender, 'Сохранить вложение', attachmentFileName(att.filename));
      if (!file) return { canceled: true };
      await writeUserFile(file, att.content);
      return { path: file };
    },

    previewAttachment: async (at: AttachmentAt) => {
      if (!d.windows) throw new ServiceError('Просмотр вложений недоступен в этой версии программы');
      const att = await attachmentOf(at);
      const shell = d.shell;
      // Wrapped in a function so `openExternal` is still called on `shell`. A host without it
      // leaves the viewer with no way to open links.
      const openExternal = shell?.openExternal ? (url: string) => shell.openExternal!(url) : undefined;
      await openPreview({ windows: d.windows, dir: path.join(d.app.tempDir(), PREVIEW_DIR), openExternal }, att);
      return { opened: true, name: att.filename };
    },

    print: async ({ accountId, folder, uid }: Args<'print'>) => {
      if (!d.windows) throw new ServiceError('Печать писем недоступна в этой версии программы');
      // Always asks without remote content, whatever the page allowed for the message on screen.
      const message = await d.engine().message(accountId, folder, uid, { allowRemote: false });
      const account = d.store().list().find((a) => a.id === accountId);
      const html = buildPrintHtml(message, account?.email ?? undefined);
      return printHtml({ windows: d.windows, tempDir: d.app.tempDir() }, html);
    },

    messageSource: async ({ accountId, folder, uid }: Args<'messageSource'>) => {
      const raw = await d.engine().rawMessage(accountId, folder, uid);
      return { dataBase64: Buffer.from(raw).toString('base64'), name: sourceName(raw) };
    },

    attachmentData: async (at: AttachmentAt) => {
      const att = await attachmentOf(at);
      // Empty content is refused together with content over the limit, so the page never gets a
      // zero-length attachment from here.
      if (!att.content || att.content.length === 0 || att.content.length > ATTACHMENT_DATA_MAX) {
        throw new ServiceError('Вложение слишком большое для календаря');
      }
      return { name: att.filename, contentType: att.contentType || '', size: att.content.length, dataBase64: att.content.toString('base64') };
    },

    saveMessage: async ({ accountId, folder, uid, name }: Args<'saveMessage'>, sender?: BridgeSender) => {
      const raw = await d.engine().rawMessage(accountId, folder, uid);
      // Cleaned in two passes: `savedMessageName` replaces separators and adds the extension, then
      // `cleanFileName` applies the general file-name rules with a fallback name.
      const file = await saveAs(sender, 'Сохранить письмо', cleanFileName(savedMessageName(name), `${MESSAGE_NAME}.eml`));
      if (!file) return { canceled: true };
      await writeUserFile(file, raw);
      return { path: file };
    },

    pickAttachments: async (_args: Args<'pickAttachments'>, sender?: BridgeSender) => {
      const files = await openFiles(sender, { title: 'Прикрепить файлы', multiple: true });
      if (!files) return { files: [] };
      const policyMb = Number(readPolicy(d.policy).MaxAttachmentMB);
      // An absent or non-numeric policy value gives NaN, and zero or a negative number is not
      // taken as "no attachments": each leads to the default of 25.
      const limitMb = Number.isFinite(policyMb) && policyMb > 0 ? policyMb : ATTACHMENT_PICK_DEFAULT_MB;
      const picked = [];
      for (const file of files) {
        const { size } = await fsp.stat(file);
        // Checked per file before reading it. The refusal is returned, not thrown, and its empty
        // `files` drops those already read, so the user attaches all of the selection or none.
        // With a limit of 10, a file of 10,485,760 bytes passes and one byte more does not.
        if (size > limitMb * 1024 * 1024) return { ok: false, error: `Файл «${path.basename(file)}» больше ${limitMb} МБ`, files: [] };
        picked.push({ name: path.basename(file), size, dataBase64: (await fsp.readFile(file)).toString('base64') });
      }
      return { files: picked };
    },
  };
}

