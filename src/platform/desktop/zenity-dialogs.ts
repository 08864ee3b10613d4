/*
 * Turns message boxes and file choosers into single `zenity` runs and reads the answer back from
 * the exit code and standard output. Each method builds an argument list and passes it to the
 * shared `run`; a run that rejects comes back as a cancelled dialog, not as an error. No state is
 * kept between dialogs.
 */
import type { Dialogs, FileFilter, MessageBoxOptions } from '../host.js';
import type { ProcessRunner } from '../types.js';

/** A dialog waits for the user; past this it counts as closed. */
export const DIALOG_TIMEOUT_MS = 60 * 60 * 1000;
const DIALOG_MAX_OUTPUT = 1024 * 1024;
const ZENITY = 'zenity';

const BOX_KIND: Record<NonNullable<MessageBoxOptions['type']>, string> = {
  info: '--info',
  warning: '--warning',
  error: '--error',
  question: '--question',
};

/** Zenity's filter form "Name | *.a *.b"; extension texts are reduced to safe characters. */
function filterArgs(filters: FileFilter[] = []): string[] {
  return filters.map((f) => {
    const patterns = f.extensions.map((e) => (e === '*' ? '*' : `*.${e.replace(/[^\p{L}\p{N}_-]/gu, '')}`));
    // The bar separates the name from the patterns, so bars in the name become spaces: "PDF" with
    // "pdf" gives "PDF | *.pdf".
    return `--file-filter=${f.name.replace(/\|/g, ' ')} | ${patterns.join(' ')}`;
  });
}

/** Native message boxes and file dialogs through `zenity`; every text travels as one argument. */
export function createZenityDialogs(runner: ProcessRunner, env?: NodeJS.ProcessEnv): Dialogs {
  const run = async (args: string[]) => {
    try {
      return await runner.run(ZENITY, args, { env, timeoutMs: DIALOG_TIMEOUT_MS, maxOutputBytes: DIALOG_MAX_OUTPUT });
    } catch {
      return undefined;
    }
  };
  const lines = (out: Buffer) =>
    out
      .toString('utf8')
      .split('\n')
      .filter((l) => l.length > 0);

  return {
    async messageBox(o) {
      const buttons = o.buttons?.length ? o.buttons : ['OK'];
      // Without a given id, closing counts as the last of several buttons, or as the only one.
      const cancelId = o.cancelId ?? (buttons.length > 1 ? buttons.length - 1 : 0);
      const text = o.detail ? `${o.message}\n\n${o.detail}` : o.message;
      const args = ['--no-markup', `--title=${o.title ?? ''}`, `--text=${text}`];
      const okId = o.defaultId ?? 0;
      if (buttons.length === 1) {
        args.unshift(BOX_KIND[o.type === 'question' ? 'info' : (o.type ?? 'info')]);
        args.push(`--ok-label=${buttons[0]}`);
      } else {
        args.unshift('--question');
        args.push(`--ok-label=${buttons[okId]}`, `--cancel-label=${buttons[cancelId]}`);
        buttons.forEach((b, i) => {
          // With three buttons and no ids given, 0 is the OK button, 2 the cancel button and 1 an
          // extra button.
          if (i !== okId && i !== cancelId) args.push(`--extra-button=${b}`);
        });
      }
      const r = await run(args);
      if (!r) return { response: cancelId };
      if (r.code === 0) return { response: okId };
      const extra = r.stdout.toString('utf8').trim();
      // Zenity prints an extra button's label and exits non-zero, so the label is matched back to
      // its index; plain cancelling or a timeout prints none and gives `cancelId`.
      const index = extra ? buttons.findIndex((b, i) => b === extra && i !== okId && i !== cancelId) : -1;
      return { response: index >= 0 ? index : cancelId };
    },

    async showOpenDialog(o) {
      // One path a line, as `lines` expects; zenity's default separator, a bar, may occur in a
      // file name.
      const args = ['--file-selection', '--separator=\n', `--title=${o.title ?? ''}`, ...filterArgs(o.filters)];
      if (o.multiple) args.push('--multiple');
      if (o.directory) args.push('--directory');
      if (o.defaultPath) args.push(`--filename=${o.defaultPath}`);
      const r = await run(args);
      // Overflowing output may end in a cut-off path, so the whole choice is dropped as cancelled.
      const filePaths = r && r.code === 0 && !r.overflow ? lines(r.stdout) : [];
      return filePaths.length ? { canceled: false, filePaths } : { canceled: true, filePaths: [] };
    },

    async showSaveDialog(o) {
      const args = ['--file-selection', '--save', `--title=${o.title ?? ''}`, ...filterArgs(o.filters)];
      if (o.defaultPath) args.push(`--filename=${o.defaultPath}`);
      const r = await run(args);
      const [filePath] = r && r.code === 0 && !r.overflow ? lines(r.stdout) : [];
      return filePath ? { canceled: false, filePath } : { canceled: true };
    },
  };
}
