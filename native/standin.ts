// The stand-in for the phone's native part: it answers the twenty command words of the native bridge
// in their answer forms, and does the work in the browser (downloads, installs, launches, saves, device
// facts and first-run marks). Its whole state persists in the origin's storage.

// The emulator view, and what a game reads and writes on the phone, are fetched when a program is first
// started, and the save files with the first save command: the start carries none of it.
const view = () => import('./emulator.ts');
const play = () => import('./play.ts');
import { DownloadQueue, type FinishedGame, type QueueState, type Task } from './queue.ts';
import { httpAddress, param, paramRecord, safeName, serverRoot, timeText } from './names.ts';
import type { SaveTarget } from './savenames.ts';
import type { Progress, SaveEntry, SaveFiles } from './saves.ts';
import {
  closeState,
  copyFile,
  loadState,
  removeFile,
  stateWriter,
  storageUsable,
  type Folder,
} from './storage.ts';
import type { Checked } from './transfer-worker.ts';
import type { TransferEvents } from './transfers.ts';

export const PLATFORMS = ['GB', 'GBA', 'SFC', 'FC', 'MD', 'MAME', 'N64', 'PSX', 'DOS', 'NDS', 'PSP'];
// longest first, so that "BluezIME-HIDEnabler" is not taken for "BluezIME"
export const SOFTWARE = [
  'BluezIME-HIDEnabler',
  'sixaxiscontroler',
  'GameTelDriver',
  'GameKeyboard',
  'BluezIME',
];
const HELPER = 'tessaryhub';

export interface StandInState {
  queue: QueueState;
  games: FinishedGame[];
  installed: Record<string, { kind: string; url: string; time: string }>;
  saves: SaveEntry[];
  /** Mark → the local day on which it was last answered "first". */
  marks: Record<string, string>;
  /** The DOS game that "dosplay" prepared. */
  dosGame: string;
  /** Package installs under way; one cut short by a reload starts again when the page comes back. */
  installing: Array<{ kind: string; url: string; target: string }>;
}

/** Pauses between the tries at reading the kept state (about 6 s in all). */
const STATE_RETRY_MS = [100, 200, 400, 800, 1600, 3000];
export const STATE_UNREADABLE = 'native state unreadable';

/** The state's database is let go while the page is hidden, so that a page kept for the back button holds nothing. */
export function releaseStateWhileHidden(target: Window): void {
  target.addEventListener('pagehide', () => closeState());
}

function freshState(): StandInState {
  return {
    queue: { nextKey: 1, tasks: [], notices: [] },
    games: [],
    installed: {},
    saves: [],
    marks: {},
    dosGame: '',
    installing: [],
  };
}

const today = () => timeText().slice(0, 10);

/**
 * A mark is "first" the first time it is asked on a local calendar day, so each check it names runs
 * at most once a day; the day is kept with the mark.
 */
export function firstMark(marks: Record<string, string>, mark: string, day: string): boolean {
  if (marks[mark] === day) return false;
  marks[mark] = day;
  return true;
}

/** What a "downinstall" installs: the kind names it, or, for controller software, the package address. */
export function installTarget(kind: string, url: string, lastMissing: string): string {
  if (kind !== 'joysoft') return kind;
  let path = url;
  try {
    path = decodeURIComponent(new URL(url).pathname);
  } catch {
    // keep the address as it is
  }
  const lower = path.toLowerCase();
  const named = SOFTWARE.find((s) => lower.includes(s.toLowerCase()));
  return named ?? lastMissing;
}

/**
 * The transfers, whose code is fetched with the first of them: the start carries none of it. A job is
 * numbered at once; its start and stop reach the transfers in the order they were asked for.
 */
class LazyTransfers {
  private next = 1;
  private loaded: Promise<import('./transfers.ts').Transfers> | null = null;
  private get transfers() {
    this.loaded ??= import('./transfers.ts').then(
      (m) => new m.Transfers(),
      (error: unknown) => {
        // not fetched (offline): the next transfer asks again
        this.loaded = null;
        throw error;
      },
    );
    return this.loaded;
  }
  start(url: string, kind: Folder, name: string, offset: number, events: TransferEvents, checked?: Checked) {
    const job = this.next++;
    this.transfers.then(
      (t) => t.start(job, url, kind, name, offset, events, checked),
      (error: unknown) => events.fail('unexp', offset, String(error), checked?.hash),
    );
    return job;
  }
  stop(job: number) {
    this.transfers.then(
      (t) => t.stop(job),
      () => {},
    );
  }
}

export class NativeStandIn {
  state: StandInState = freshState();
  readonly queue: DownloadQueue;
  private readonly transfers = new LazyTransfers();
  private readonly jobs = new Map<string, number>();
  private readonly persist: () => void;
  private install: Progress | null = null;
  private saves: Promise<SaveFiles> | null = null;
  /** The save files, once their code has come (their transfers' progress is read there). */
  files: SaveFiles | null = null;
  /** The controller program last answered "NoJoysoft". */
  private lastMissingSoftware = '';

  /** The kept state could not be read: nothing is answered or written in its place. */
  unreadable = false;

  constructor() {
    const write = stateWriter(() => this.state);
    this.persist = () => {
      if (!this.unreadable) write();
    };
    this.queue = new DownloadQueue({
      state: this.state.queue,
      transport: {
        start: (task, url) => this.startTask(task, url),
        stop: (key) => this.stopTask(key),
        remove: (task) => {
          this.stopTask(task.downkey);
          void removeFile('games', task.file);
        },
      },
      onChange: () => this.persist(),
      onFinish: (game) => this.finished(game),
      // a download key is the file's path on the backend
      resolveKey: (urlkey) => httpAddress(urlkey, serverRoot()),
    });
  }

  /**
   * Restores the state kept by the last page, trying again for a while when it cannot be read. A
   * state that stays unreadable is never replaced by a fresh one: the commands fail and nothing is
   * written, so that the kept one (its downloads, installs, saves and first-run marks) survives.
   */
  async restore(waits: readonly number[] = STATE_RETRY_MS): Promise<void> {
    let kept: StandInState | undefined;
    for (let attempt = 0; ; attempt++) {
      try {
        kept = await loadState<StandInState>();
        break;
      } catch (e) {
        if (attempt >= waits.length) {
          this.unreadable = true;
          console.error(`native state unreadable: ${String(e)}`);
          return;
        }
        await new Promise((resolve) => setTimeout(resolve, waits[attempt]));
      }
    }
    this.unreadable = false;
    if (kept && kept.queue) this.state = { ...freshState(), ...kept };
    this.queue.state = this.state.queue;
    for (const job of this.state.installing.splice(0)) this.startInstall(job.kind, job.url, job.target);
  }

  private startTask(task: Task, url: string) {
    const key = task.downkey;
    // the bytes kept are those the transfer reported written; the file itself may be reserved larger
    // the hash of the bytes kept goes with them, so that the whole file is checked against its digest
    const checked = { digest: task.digest, hash: task.hash };
    const job = this.transfers.start(
      url,
      'games',
      task.file,
      task.received,
      {
        open: (total, kept, digest) => this.queue.opened(key, total, kept, digest),
        stopped: (received, hash) => this.queue.kept(key, received, hash),
        progress: (received, hash) => {
          this.queue.progress(key, received, hash);
          this.persist();
        },
        done: (received) => {
          this.jobs.delete(key);
          this.queue.done(key, received);
        },
        fail: (code, received, message, hash) => {
          this.jobs.delete(key);
          console.warn(`download ${key} failed: ${code} ${message}`);
          this.queue.failed(key, code, received, hash);
        },
      },
      checked,
    );
    this.jobs.set(key, job);
  }

  private stopTask(key: string) {
    const job = this.jobs.get(key);
    if (job !== undefined) this.transfers.stop(job);
    this.jobs.delete(key);
  }

  private finished(game: FinishedGame) {
    const older = this.state.games.filter(
      (g) => g.platfrom === game.platfrom && g.en_name === game.en_name && g.cn_name === game.cn_name,
    );
    for (const g of older) if (g.file !== game.file) void removeFile('games', g.file);
    this.state.games = this.state.games.filter((g) => !older.includes(g)).concat(game);
    this.persist();
  }

  /** Answers one command: the answer text, or a thrown error whose message is the error text. */
  async command(word: string, p2: unknown, p3: unknown): Promise<string> {
    if (this.unreadable && word !== 'HTMLDBG') throw new Error(STATE_UNREADABLE);
    switch (word) {
      case 'HTMLDBG':
        console.debug('[app]', param(p2));
        return 'ok';
      case 'downcmd':
        return this.downcmd(param(p2), p3);
      case 'callAPP':
        return this.callApp(param(p2));
      case 'dosplay':
        return this.dosplay(param(p2));
      case 'delegame':
        return this.delegame(p2);
      case 'downinstall':
        return this.downinstall(param(p2), param(p3));
      case 'downinstallrate':
        return this.installRate();
      case 'chksdcard':
        if (await storageUsable()) return 'exist';
        throw new Error('nosdcard');
      case 'chkserver':
        if (this.state.installed[HELPER]) return 'exist';
        throw new Error('download helper not installed');
      case 'chkfirstsetup': {
        const mark = param(p2);
        if (!mark) throw new Error('no mark');
        const first = firstMark(this.state.marks, mark, today());
        this.persist();
        return first ? 'first' : 'notfirst';
      }
      case 'setupbrowser': {
        const url = httpAddress(param(p2));
        if (!url) throw new Error('not an http or https address');
        window.open(url, '_blank', 'noopener,noreferrer');
        return 'ok';
      }
      case 'deviceinfo':
        // asked by the comment screens only: its code comes with the first question
        return JSON.stringify((await import('./device.ts')).deviceInfo());
      case 'getsavlist':
      case 'delesav':
      case 'backupsav':
      case 'restoresav':
      case 'downloadsav':
      case 'uploadsav':
      case 'getdownsavrate':
      case 'getupsavrate':
        return (await this.saveFiles()).command(word, p2);
      default:
        throw new Error(`unknown command: ${word}`);
    }
  }

  private downcmd(sub: string, p3: unknown): string {
    switch (sub) {
      case 'userdownlist':
        return JSON.stringify(this.queue.list());
      case 'userdownnoti':
        return JSON.stringify([{ notiinfo: this.queue.noti() }]);
      case 'usernewdown':
        return JSON.stringify([this.queue.newdown(param(p3))]);
      case 'userstop':
        return JSON.stringify([this.queue.stop(param(p3))]);
      case 'userresume':
        return JSON.stringify([this.queue.resume(param(p3))]);
      case 'userdowndele':
        return JSON.stringify([this.queue.dele(param(p3))]);
      default:
        throw new Error(`unknown download command: ${sub}`);
    }
  }

  gamesOf(platfrom: string): FinishedGame[] {
    return this.state.games.filter((g) => g.platfrom === platfrom);
  }

  private callApp(name: string): string {
    if (PLATFORMS.includes(name)) {
      if (!this.state.installed[name]) return JSON.stringify([{ stat: 'NoSimulator', platfrom: name }]);
      const games = this.gamesOf(name);
      const dos = name === 'DOS' ? games.find((g) => g.en_name === this.state.dosGame) : undefined;
      void play().then((p) => p.playOn(this, name, games, dos));
      return JSON.stringify([{ stat: 'ok', platfrom: name }]);
    }
    if (SOFTWARE.includes(name)) {
      if (!this.state.installed[name]) {
        this.lastMissingSoftware = name;
        return JSON.stringify([{ stat: 'NoJoysoft', software: name }]);
      }
      void view().then((v) => v.openSoftware(name));
      return JSON.stringify([{ stat: 'ok', software: name }]);
    }
    throw new Error(`no such program: ${name}`);
  }

  private dosplay(en_name: string): string {
    if (!this.gamesOf('DOS').some((g) => g.en_name === en_name)) return 'nogame';
    this.state.dosGame = en_name;
    this.persist();
    return 'ok';
  }

  private async delegame(p2: unknown): Promise<string> {
    const r = paramRecord(p2);
    const platfrom = param(r.platfrom);
    const name = param(r.name);
    const byEnName = platfrom === 'MAME' || platfrom === 'DOS';
    const gone = this.gamesOf(platfrom).filter((g) => (byEnName ? g.en_name : g.cn_name) === name);
    if (gone.length === 0) return JSON.stringify([{ stat: 'nogame' }]);
    for (const g of gone) await removeFile('games', g.file);
    this.state.games = this.state.games.filter((g) => !gone.includes(g));
    if (gone.some((g) => g.en_name === this.state.dosGame)) this.state.dosGame = '';
    this.persist();
    return JSON.stringify([{ stat: 'ok' }]);
  }

  private downinstall(kind: string, address: string): string {
    const url = httpAddress(address, location.href);
    const target = installTarget(kind, address, this.lastMissingSoftware);
    const progress: Progress = { state: 'wait', received: 0, total: 0 };
    this.install = progress;
    if (!url || !target) {
      progress.state = 'fail';
      throw new Error(url ? 'nothing to install' : 'not an http or https address');
    }
    this.startInstall(kind, url, target, progress);
    return 'ok';
  }

  private startInstall(kind: string, url: string, target: string, progress?: Progress) {
    const p = progress ?? { state: 'wait', received: 0, total: 0 };
    this.install ??= p;
    const job = { kind, url, target };
    this.state.installing.push(job);
    this.persist();
    const finish = () => {
      this.state.installing = this.state.installing.filter((j) => j !== job);
      this.persist();
    };
    const file = safeName(target);
    this.transfers.start(url, 'packages', file + '~part', 0, {
      open: (total) => Object.assign(p, { state: 'run', total }),
      progress: (received) => (p.received = received),
      done: (received) => {
        Object.assign(p, { state: 'done', received });
        void copyFile('packages', file + '~part', file).then(() => removeFile('packages', file + '~part'));
        this.state.installed[target] = { kind, url, time: timeText() };
        finish();
      },
      fail: (code, _received, message) => {
        p.state = 'fail';
        console.warn(`install of ${target} failed: ${code} ${message}`);
        finish();
      },
    });
  }

  private installRate(): string {
    const p = this.install;
    if (!p || p.state === 'wait') return 'NotReady';
    if (p.state === 'fail') return 'failed';
    if (p.state === 'done') return '100';
    return String(p.total > 0 ? Math.min(99, Math.floor((p.received / p.total) * 100)) : 0);
  }

  // Saves: their code comes with the first save command

  savesOf(target: SaveTarget): SaveEntry | undefined {
    return this.state.saves.find(
      (s) =>
        s.platfrom === target.platfrom &&
        s.stem === target.stem &&
        s.savtype === target.savtype &&
        s.slot === target.slot &&
        s.bak === target.bak,
    );
  }

  private saveFiles(): Promise<SaveFiles> {
    this.saves ??= import('./saves.ts').then(
      (m) =>
        (this.files = new m.SaveFiles({
          state: () => this.state,
          persist: () => this.persist(),
          savesOf: (target) => this.savesOf(target),
          transfer: (url, kind, name, events) => this.transfers.start(url, kind, name, 0, events),
        })),
      (error: unknown) => {
        // not fetched (offline): the next save command asks again
        this.saves = null;
        throw error;
      },
    );
    return this.saves;
  }

  /** A save made in the emulator view (the core's battery save or state), for the save files. */
  async makeSave(...save: Parameters<SaveFiles['makeSave']>): Promise<void> {
    await (await this.saveFiles()).makeSave(...save);
  }
}

/** Closes the emulator or program view, if one is open. */
export function closeView(): void {
  void view().then((v) => v.closeView());
}
