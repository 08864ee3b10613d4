/**
 * Updates with the user's consent and automatic rollback: the boot counter and health mark, the
 * question to the page or a native box, download with a progress window, install with a restart,
 * the Help box, and the terminal command box on Linux.
 */
import * as fs from 'node:fs';
import * as path from 'node:path';
import { entrance, type EntranceBridge } from '../../bridge/entrance.js';
import { UPDATE_PROMPT_CHANNEL } from '../../bridge/members.js';
import { pushNotice } from '../../bridge/notices.js';
import { isRecord } from '../../core/records.js';
import { ServiceError } from '../../core/service-error.js';
import { writeFileAtomicSync } from '../../core/safe-write.js';
import type { Dialogs, HostWindow, WindowSystem, Clipboard } from '../../platform/host.js';
import type { Clock, Timers } from '../../platform/types.js';
import { downloadVerified, type UpdaterFacility } from './updater-feed.js';

export const STATE_FILE = 'update-state.json';
export const PREFS_FILE = 'update-prefs.json';
/**
 * The third unconfirmed start triggers the rollback: fails goes 0 → 1 → 2 with a normal start each
 * time, and reaching 3 starts it.
 */
export const FAILED_STARTS_FOR_ROLLBACK = 3;
export const HEALTH_DELAY_MS = 20_000;
/**
 * Six hours, 21,600,000 ms. The text in openUpdatesDialog spells out the same interval in words,
 * so the two must change together.
 */
export const CHECK_INTERVAL_MS = 6 * 3600 * 1000;
export const PAGE_ANSWER_TIMEOUT_MS = 180_000;
export const INSTALL_DELAY_MS = 900;
export const REASON_MAX_CHARS = 300;
export const UNAVAILABLE = 'обновление недоступно в этой сборке';

/**
 * What must survive the restart between the old version, which writes it in markPending, and the
 * new one, which counts its starts in updBootTick.
 */
export interface UpdateState {
  /**
   * The version being installed, kept until it has run for HEALTH_DELAY_MS; absent once it proved
   * healthy.
   */
  pending?: string;
  /**
   * The version that was running when the pending one was marked, and so the rollback's target.
   */
  prev?: string;
  fails?: number;
  at?: string;
  /** SHA-512 of each installed version's installer, recorded when it was installed. */
  hashes?: Record<string, string>;
}
/**
 * A missing mode counts as "auto". A skip silences automatic offers of exactly that version; a
 * newer one is offered again.
 */
export interface UpdatePrefs {
  mode?: 'auto' | 'off';
  skip?: string;
}

/** Written in place: the boot counter runs before anything else and must stay this simple. */
function readInPlace<T>(file: string): T {
  try {
    const v: unknown = JSON.parse(fs.readFileSync(file, 'utf8'));
    return (isRecord(v) ? v : {}) as T;
  } catch {
    return {} as T;
  }
}
function writeInPlace(file: string, value: unknown, indent: number): void {
  try {
    writeFileAtomicSync(file, JSON.stringify(value, null, indent));
  } catch {
    // Update bookkeeping never stops the program.
  }
}

export interface UpdateFiles {
  loadState(): UpdateState;
  saveState(s: UpdateState): void;
  loadPrefs(): UpdatePrefs;
  savePrefs(p: UpdatePrefs): void;
}

/**
 * Both folders are asked for at each load and save, so the paths follow a data folder that becomes
 * known later. Without one, the state goes to the temporary folder under a name of its own.
 */
export function updateFiles(userData: () => string | undefined, tempDir: () => string): UpdateFiles {
  const stateFile = () => {
    const dir = userData();
    return dir ? path.join(dir, STATE_FILE) : path.join(tempDir(), 'tovi-mail-update-state.json');
  };
  const prefsFile = () => path.join(userData() ?? tempDir(), PREFS_FILE);
  return {
    loadState: () => readInPlace<UpdateState>(stateFile()),
    saveState: (s) => writeInPlace(stateFile(), s, 1),
    loadPrefs: () => readInPlace<UpdatePrefs>(prefsFile()),
    savePrefs: (p) => writeInPlace(prefsFile(), p, 2),
  };
}

/** `ID` and `ID_LIKE` of os-release as " id id_like ", lower case; " " when unreadable. */
export function linuxSystemIds(read: () => string = () => fs.readFileSync('/etc/os-release', 'utf8')): string {
  try {
    const text = read();
    // The line anchor and the "=" right after the key keep ID from matching VERSION_ID or ID_LIKE.
    const value = (key: string) => new RegExp(`^${key}="?([^"\\n]*)`, 'm').exec(text)?.[1] ?? '';
    return ` ${value('ID')} ${value('ID_LIKE')} `.toLowerCase();
  } catch {
    return ' ';
  }
}

export interface RollbackDeps {
  platform: NodeJS.Platform;
  fetch: (url: string, init?: RequestInit) => Promise<Response>;
  mainAddress: () => string;
  tempDir: () => string;
  notify?: (title: string, body: string) => void;
  /** Starts the verified installer silently, detached, and ends the program. */
  runInstaller: (file: string) => void;
}

/** Windows only: the previous installer, run only when its SHA-512 is the one recorded at its install. */
export async function rollback(state: UpdateState, d: RollbackDeps): Promise<'started' | 'skipped' | 'failed'> {
  if (d.platform !== 'win32' || !state.prev || !state.pending) return 'skipped';
  try {
    d.notify?.('ToviMail', `Версия ${state.pending} не запускается — откат на ${state.prev}`);
  } catch {}
  // The digest exists when prev was itself installed through this updater. After going 1.0 → 1.1 →
  // 1.2, a rollback to 1.1 finds the digest recorded at its install; a rollback to a 1.0 installed
  // by hand ends here, before any network request.
  const sha512 = state.hashes?.[state.prev];
  if (!sha512) return 'failed';
  try {
    const name = `ToviMail-Setup-${state.prev}.exe`;
    const base = d.mainAddress().replace(/\/+$/, '');
    // No size is known for the old installer, so the digest alone decides whether the download is
    // accepted.
    const file = await downloadVerified(d.fetch, `${base}/mail/dl/${name}`, d.tempDir(), `ToviRollback-${state.prev}.exe`, { sha512 });
    d.runInstaller(file);
    return 'started';
  } catch {
    return 'failed';
  }
}

/** The boot counter; gives the health step when the pending version is starting. */
export function updBootTick(files: UpdateFiles, version: string, timers: Pick<Timers, 'setTimeout'>, startRollback: (s: UpdateState) => void): (() => void) | void {
  try {
    const s = files.loadState();
    if (!s.pending || s.pending !== version) return;
    s.fails = (Number(s.fails) || 0) + 1;
    // Saved before the rest of start-up, so a crash right afterwards still leaves this attempt
    // counted.
    files.saveState(s);
    if (s.fails >= FAILED_STARTS_FOR_ROLLBACK) {
      startRollback(s);
      return;
    }
    return () => {
      timers.setTimeout(() => {
        // Read afresh, because within the delay the user may have begun another update. Its
        // pending mark then differs from this version and must stay.
        const now = files.loadState();
        if (now.pending !== version) return;
        delete now.pending;
        now.fails = 0;
        files.saveState(now);
      }, HEALTH_DELAY_MS);
    };
  } catch {
    // Start-up always goes on.
  }
}

export interface UpdaterDeps {
  facility: UpdaterFacility | undefined;
  /** `TOVIMAIL_NO_UPDATE`, `TOVI_NO_UPDATE` or the `DisableUpdates` policy; read at each use. */
  disabled: () => boolean;
  files: UpdateFiles;
  version: string;
  platform: NodeJS.Platform;
  clock: Clock;
  timers: Timers;
  dialogs: Pick<Dialogs, 'messageBox'>;
  windows: Pick<WindowSystem, 'create' | 'focused' | 'all'>;
  clipboard?: Pick<Clipboard, 'writeText'>;
  name: () => string;
  mainAddress: () => string;
  /** "deb", "rpm", "AppImage" or "". */
  packageType?: () => string;
  osIds?: () => string;
  packageName?: string;
}

export function createUpdater(d: UpdaterDeps) {
  /** The updater, when there is one and updates are allowed. */
  const updates = () => (d.facility && !d.disabled() ? d.facility : undefined);
  let parent: HostWindow | undefined;
  // Set while a check the user asked for is under way; its result is then shown even if it is "no
  // update" or an error. The event handlers clear it.
  let manual = false;
  let asking = false;
  let pageReady = false;
  // Tells the error handler that a failure belongs to an installation and not to a check. It stays
  // set through download and installAndRestart.
  let installing = false;
  let started = false;
  // Resolves the question now open in the page; undefined when none is waiting.
  let answer: ((choice: unknown) => void) | undefined;
  let progress: HostWindow | undefined;
  let progressOpening: Promise<HostWindow> | undefined;
  let offeredVersion = '';

  const title = () => `Обновление ${d.name()}`;
  const downloadPage = () => `${d.mainAddress().replace(/\/+$/, '')}/mail/download.html`;
  const alive = (w: HostWindow | undefined) => (w && !w.isDestroyed() ? w : undefined);
  // A box that cannot be shown answers -1, which is no button's index, so no install or copy
  // follows from it.
  const box = (o: Parameters<Dialogs['messageBox']>[0]) => d.dialogs.messageBox(o).catch(() => ({ response: -1 }));
  const prefs = () => d.files.loadPrefs();
  const modeOf = (p: UpdatePrefs) => (p.mode === 'off' ? 'off' : 'auto');

  function get() {
    const p = prefs();
    return { ok: true, mode: modeOf(p), skip: p.skip ?? null, version: d.version };
  }
  // Any value but "off" turns updates on and also forgets the postponed version, so that version
  // can be offered again.
  function setMode(mode: unknown) {
    const p = prefs();
    if (mode === 'off') p.mode = 'off';
    else {
      p.mode = 'auto';
      delete p.skip;
    }
    d.files.savePrefs(p);
  }

  // install calls this before the download without a digest, and the downloaded event calls it
  // again with one. Digests of earlier versions are carried over, since rollback needs the one of
  // prev. The counter restarts at 0 for the new version.
  function markPending(version: string, sha512?: string) {
    const s = d.files.loadState();
    const hashes = { ...(s.hashes ?? {}) };
    if (sha512) hashes[version] = sha512;
    d.files.saveState({ pending: version, prev: d.version, fails: 0, at: new Date(d.clock.now()).toISOString(), hashes });
  }

  async function showUpdateModal(): Promise<HostWindow> {
    if (alive(progress)) return progress!;
    // Callers that arrive while the window is opening share one promise, so no second window
    // appears. The finally below clears it, which lets a failed opening be tried again.
    progressOpening ??= d.windows.create({ width: 460, height: 230, title: 'Обновление', bridge: false }).then(async (w) => {
      progress = w;
      const page =
        `<!doctype html><meta charset="utf-8"><body style="background:#F4F3EE;font:14px sans-serif;margin:24px">` +
        `<h3 id="h"></h3><div id="s">Загрузка новой версии…</div><div style="height:8px;background:#ddd;margin:12px 0">` +
        `<div id="b" style="height:8px;width:0;background:#4a7"></div></div><div>После загрузки приложение перезапустится автоматически.</div>`;
      // Encoding is needed because the page holds "#" in its colours, which would otherwise begin
      // the URL's fragment and cut the page off.
      await w.loadURL(`data:text/html;charset=utf-8,${encodeURIComponent(page)}`);
      // Set as text through a JSON literal, so quotes or angle brackets in the name can break
      // neither the script nor the page.
      await w.executeScript(`document.getElementById('h').textContent=${JSON.stringify(`Доступно обновление ${d.name()}`)}`);
      return w;
    });
    try {
      return await progressOpening;
    } finally {
      progressOpening = undefined;
    }
  }
  // Does nothing without a live window. Without a percent the bar keeps its width; otherwise it is
  // rounded and held to 0–100, so 42.6 becomes 43%.
  function setUpdateStatus(text: string, percent?: number) {
    const w = alive(progress);
    if (!w) return;
    const bar = percent === undefined ? '' : `;document.getElementById('b').style.width='${Math.max(0, Math.min(100, Math.round(percent)))}%'`;
    void w.executeScript(`document.getElementById('s').textContent=${JSON.stringify(text)}${bar}`).catch(() => {});
  }
  function closeUpdateModal() {
    const w = progress;
    // Forgotten before closing, so progress events that arrive meanwhile no longer write to this
    // window.
    progress = undefined;
    if (alive(w)) void w!.close().catch(() => {});
  }

  async function install() {
    installing = true;
    try {
      // Marked before the package is there. If the download then fails, the mark does no harm:
      // updBootTick ignores a pending version that is not the running one.
      markPending(offeredVersion);
    } catch {}
    await showUpdateModal().catch(() => undefined);
    setUpdateStatus('Загрузка новой версии…', 0);
    // Not awaited, so askUpdate finishes while the download runs. The facility reports the reason
    // through its error event; the catch here just closes the window.
    void d.facility!.download().catch(() => closeUpdateModal());
  }

  // Asks in the page when it has said it is ready, otherwise in a native box. One question is open
  // at a time; an offer that arrives meanwhile is dropped.
  async function askUpdate(version: string) {
    if (asking) return;
    asking = true;
    offeredVersion = version;
    try {
      const w = alive(parent);
      if (pageReady && w) {
        const choice = await new Promise<unknown>((resolve) => {
          // Silence for three minutes resolves to undefined, which matches no choice below:
          // nothing is saved, and a later check may offer the version again.
          const t = d.timers.setTimeout(() => resolve(undefined), PAGE_ANSWER_TIMEOUT_MS);
          answer = (value) => {
            d.timers.clearTimeout(t);
            resolve(value);
          };
          // When the notice cannot be delivered, the wait ends at once instead of running into the
          // timeout.
          if (!pushNotice(w, UPDATE_PROMPT_CHANNEL, { version, current: d.version, name: d.name() })) answer(undefined);
        });
        answer = undefined;
        // Loaded after the answer, because the settings may have been changed while the question
        // was open; an older copy would overwrite that.
        const p = prefs();
        if (choice === 'install') await install();
        else if (choice === 'skip') d.files.savePrefs({ ...p, skip: version });
        else if (choice === 'off') d.files.savePrefs({ ...p, mode: 'off' });
        return;
      }
      const r = await box({
        type: 'info',
        title: title(),
        message: `Доступна новая версия ${d.name()} ${version}`,
        detail:
          `Установлена версия ${d.version}.\n\n«Отложить» — не спрашивать про эту версию, спросить при следующей.\n` +
          '«Отключить» — больше не обновлять автоматически. Включить обратно: Справка → Обновления программы.',
        buttons: ['Обновить сейчас', 'Отложить до следующей версии', 'Отключить автообновление'],
        defaultId: 0,
        cancelId: 1,
        parent: w,
      });
      const p = prefs();
      if (r.response === 0) {
        delete p.skip;
        d.files.savePrefs(p);
        await install();
      } else if (r.response === 2) d.files.savePrefs({ ...p, mode: 'off' });
      else d.files.savePrefs({ ...p, skip: version });
    } finally {
      asking = false;
    }
  }

  // The first command is the one the help box copies; a second, if present, is the fallback for a
  // package installed without the repository. An rpm system with " alt " among its ids gets just
  // the script, while " fedora " gets dnf first and the script second.
  function linuxUpdateCommands(): string[] {
    const script = `curl -fsSL ${d.mainAddress().replace(/\/+$/, '')}/linux/install.sh | sudo TOVI_APPS=mail sh`;
    const type = d.packageType?.() ?? '';
    const ids = d.osIds?.() ?? ' ';
    const pkg = d.packageName ?? 'tovimail';
    if (type === 'deb') return [`sudo apt update && sudo apt install --only-upgrade ${pkg}`, script];
    if (type === 'rpm' && !/ (alt|altlinux) /.test(ids)) return [`sudo dnf upgrade --refresh ${pkg}`, script];
    return [script];
  }

  async function showLinuxUpdateHelp(heading: string, reason?: string) {
    const [first, second] = linuxUpdateCommands();
    let detail = reason ? `${reason}\n\n` : '';
    detail += `Обновите программу командой в терминале:\n\n${first}`;
    if (second) detail += `\n\nЕсли репозиторий «Тови Офис» не подключён (пакет ставили файлом):\n\n${second}`;
    const r = await box({ type: 'info', title: title(), message: heading, detail, buttons: ['Скопировать команду', 'Закрыть'], defaultId: 0, cancelId: 1, parent: alive(parent) });
    if (r.response === 0) await d.clipboard?.writeText(first!).catch(() => {});
  }

  function subscribe() {
    d.facility!.on({
      available: (version) => {
        // Taken and cleared together, so the next automatic check is not treated as the user's. A
        // manual check offers the version even when updates are off or that version was postponed.
        const wasManual = manual;
        manual = false;
        const p = prefs();
        if (!wasManual && (modeOf(p) === 'off' || p.skip === version)) return;
        void askUpdate(version);
      },
      progress: (percent) => setUpdateStatus(`Загрузка: ${Math.round(percent)}%`, percent),
      downloaded: () => {
        const release = d.facility!.downloadedRelease();
        // The digest has to be on disk before the restart: once this version is later replaced,
        // rollback accepts its installer by this value.
        if (release) markPending(release.version, release.sha512);
        setUpdateStatus('Устанавливаю и перезапускаю…', 100);
        d.timers.setTimeout(() => d.facility!.installAndRestart(), INSTALL_DELAY_MS);
      },
      error: (message) => {
        closeUpdateModal();
        const reason = String(message).slice(0, REASON_MAX_CHARS);
        // An installation failure is told with a way to update by hand: commands on Linux, the
        // download page elsewhere. A failed automatic check falls through both branches and stays
        // silent.
        if (installing) {
          installing = false;
          if (d.platform === 'linux') void showLinuxUpdateHelp('Не удалось установить обновление', reason);
          else
            void box({ type: 'warning', title: title(), message: 'Не удалось установить обновление', detail: `${reason}\n\nСкачайте установщик новой версии: ${downloadPage()}`, parent: alive(parent) });
        } else if (manual) {
          manual = false;
          void box({ type: 'warning', title: title(), message: 'Не удалось проверить обновления', detail: reason, parent: alive(parent) });
        }
      },
      notAvailable: () => {
        closeUpdateModal();
        if (manual) {
          manual = false;
          void box({ type: 'info', title: title(), message: `Установлена последняя версия ${d.version}`, parent: alive(parent) });
        }
      },
    });
  }

  function checkUpdates(isManual: boolean) {
    if (!updates()) return;
    // An automatic check must not clear the mark of a manual one still in progress, or its result
    // would go unreported.
    manual = isManual || manual;
    // The outcome arrives through the events hooked up in subscribe, so initUpdater has to have
    // run first.
    void updates()!.check().catch(() => {});
  }

  function initUpdater(window: HostWindow) {
    if (!updates()) return;
    // Later calls, also under the name setParent, just move the boxes to another window; started
    // keeps the subscription and the interval from being set up twice.
    parent = window;
    if (started) return;
    started = true;
    try {
      subscribe();
      const auto = () => {
        // The mode is read on each tick, so switching updates on or off counts from the next tick
        // without a restart.
        if (modeOf(prefs()) !== 'off') checkUpdates(false);
      };
      auto();
      d.timers.setInterval(auto, CHECK_INTERVAL_MS);
    } catch {}
  }

  async function openUpdatesDialog() {
    // The focused window is preferred as the parent, then the first one still open; with none, the
    // box has no parent.
    const w = alive(d.windows.focused()) ?? d.windows.all().find((x) => !x.isDestroyed());
    const t = `Обновления ${d.name()}`;
    if (!updates()) {
      await box({ type: 'info', title: t, message: `Установлена версия ${d.version}`, detail: `В этой сборке автообновление недоступно. Новые версии — на странице загрузки: ${downloadPage()}`, buttons: ['Закрыть'], parent: w });
      return;
    }
    const p = prefs();
    const off = modeOf(p) === 'off';
    let detail = off ? 'Автообновление отключено: новые версии не предлагаются.' : 'Автообновление включено: проверка при запуске и раз в 6 часов, загрузка только после согласия.';
    if (p.skip) detail += `\nОтложена версия ${p.skip}.`;
    const r = await box({
      type: 'info',
      title: t,
      message: `Установлена версия ${d.version}`,
      detail,
      buttons: ['Проверить сейчас', off ? 'Включить автообновление' : 'Отключить автообновление', 'Закрыть'],
      defaultId: 0,
      cancelId: 2,
      parent: w,
    });
    if (r.response === 0) {
      if (w) parent = w;
      checkUpdates(true);
    } else if (r.response === 1) setMode(off ? 'auto' : 'off');
  }

  function register(bridge: EntranceBridge) {
    entrance(bridge, 'ToviDesktop').serve('updates', (o) => {
      switch (o.action) {
        case 'set':
          setMode(o.mode);
          return get();
        case 'check':
          // checkUpdates would return silently here, so the page is given an error instead.
          if (!updates()) throw new ServiceError(UNAVAILABLE);
          checkUpdates(true);
          return get();
        case 'choose': {
          const choice = o.choice ?? null;
          // Hands the page's choice to the waiting askUpdate; with no question open it has no
          // effect. A missing choice becomes null, which ends the question without saving
          // anything.
          answer?.(choice);
          return { choice };
        }
        case 'ready':
          // From now on askUpdate puts its question to the page instead of a native box.
          pageReady = true;
          return undefined;
        default:
          return get();
      }
    });
  }

  return { initUpdater, setParent: initUpdater, checkUpdates, askUpdate, openUpdatesDialog, register, markPending, linuxUpdateCommands, showLinuxUpdateHelp, get };
}
