// The download queue: tasks in the order they were asked for, at most two running, the rest waiting.
// It holds no I/O of its own: a transport starts and stops the transfers and reports back, so the
// rules below are the same in the browser and in tests.

import { httpAddress, safeName } from './names.ts';

export type DownStat = 'run' | 'wait' | 'stop' | 'finish';

export interface Task {
  downkey: string;
  downstat: DownStat;
  cn_name: string;
  en_name: string;
  pic: string;
  platfrom: string;
  gametype: string;
  downurl: string;
  urlkey: string;
  /** Total size in bytes, 0 until the server has told it. */
  size: number;
  /** Bytes kept in storage so far. */
  received: number;
  /** File name of the game in the games folder. */
  file: string;
  /** SHA-256 of the whole file (base64), when the server tells it: the file is checked against it. */
  digest?: string;
  /** The state of the hash over the `received` bytes, taken up again when the transfer goes on. */
  hash?: string;
}

/** One element of the "userdownlist" answer. */
export interface DownloadRecord {
  downkey: string;
  downstat: DownStat;
  rate: number;
  cn_name: string;
  en_name: string;
  pic: string;
  size: number;
  platfrom: string;
  gametype: string;
}

export interface Transport {
  /** Starts (or continues from `task.received`) the transfer of `task` to `url`. */
  start(task: Task, url: string): void;
  /** Stops a running transfer; it reports `stopped` once its bytes are kept. */
  stop(downkey: string): void;
  /** Removes the file of a task that is dropped. */
  remove(task: Task): void;
}

export interface FinishedGame {
  platfrom: string;
  cn_name: string;
  en_name: string;
  file: string;
  size: number;
}

export interface QueueState {
  nextKey: number;
  tasks: Task[];
  notices: string[];
}

export const MAX_RUNNING = 2;

/** The bytes a task keeps, with the state of their hash when the file is checked. */
function keep(task: Task, received: number, hash?: string) {
  task.received = received;
  if (hash) task.hash = hash;
  else delete task.hash;
}

export class DownloadQueue {
  state: QueueState;
  private readonly transport: Transport;
  private readonly onChange: () => void;
  private readonly onFinish: (game: FinishedGame) => void;
  private readonly resolveKey: (urlkey: string) => string | null;
  private live = new Set<string>();

  constructor(options: {
    state?: QueueState;
    transport: Transport;
    onChange?: () => void;
    onFinish?: (game: FinishedGame) => void;
    resolveKey?: (urlkey: string) => string | null;
  }) {
    this.state = options.state ?? { nextKey: 1, tasks: [], notices: [] };
    this.transport = options.transport;
    this.onChange = options.onChange ?? (() => {});
    this.onFinish = options.onFinish ?? (() => {});
    this.resolveKey = options.resolveKey ?? (() => null);
  }

  private find(downkey: unknown): Task | undefined {
    return this.state.tasks.find((t) => t.downkey === String(downkey));
  }

  private notify(code: string) {
    this.state.notices.push(code);
  }

  private changed() {
    this.onChange();
  }

  /** The address a task is fetched from, or null when it has none that can be fetched. */
  private address(task: Task): string | null {
    const direct = httpAddress(task.downurl, typeof location === 'undefined' ? undefined : location.href);
    if (direct) return direct;
    if (!task.downurl && task.urlkey) return httpAddress(this.resolveKey(task.urlkey));
    return null;
  }

  /** Starts waiting tasks, oldest first, while fewer than two run; restarts runs left over from a reload. */
  pump() {
    for (const task of this.state.tasks) {
      if (task.downstat === 'run' && !this.live.has(task.downkey)) this.begin(task);
    }
    for (const task of this.state.tasks) {
      if (this.running() >= MAX_RUNNING) break;
      if (task.downstat === 'wait') this.begin(task);
    }
  }

  private running(): number {
    return this.state.tasks.filter((t) => t.downstat === 'run').length;
  }

  private begin(task: Task) {
    const url = this.address(task);
    if (!url) {
      this.drop(task, 'badurl');
      return;
    }
    task.downstat = 'run';
    this.live.add(task.downkey);
    this.transport.start(task, url);
  }

  /** A task that cannot go on leaves the list, with its notice. */
  private drop(task: Task, code: string) {
    this.state.tasks = this.state.tasks.filter((t) => t !== task);
    this.live.delete(task.downkey);
    this.transport.remove(task);
    this.notify(code);
  }

  /** "usernewdown": the request is a JSON text of the new-download request. */
  newdown(requestText: string): { stat: string } {
    const r = JSON.parse(requestText) as Record<string, unknown>;
    if (r === null || typeof r !== 'object' || Array.isArray(r))
      throw new Error('new-download request is not an object');
    const text = (v: unknown) => (typeof v === 'string' ? v : typeof v === 'number' ? String(v) : '');
    const request = {
      cn_name: text(r.cn_name),
      en_name: text(r.en_name),
      pic: text(r.pic),
      platfrom: text(r.platfrom),
      gametype: text(r.gametype),
      downurl: text(r.downurl),
      urlkey: text(r.urlkey),
    };
    if (!request.downurl && !request.urlkey) throw new Error('new-download request has no address');
    const duplicate = this.state.tasks.find(
      (t) =>
        (t.platfrom === request.platfrom && t.en_name === request.en_name && t.cn_name === request.cn_name) ||
        (request.downurl !== '' && t.downurl === request.downurl),
    );
    if (duplicate) {
      this.notify('repeat');
      this.changed();
      return { stat: duplicate.downstat === 'wait' ? 'wait' : 'ok' };
    }
    const downkey = String(this.state.nextKey++);
    const task: Task = {
      ...request,
      downkey,
      downstat: 'wait',
      size: 0,
      received: 0,
      file: `${safeName(`${request.platfrom}-${request.en_name || request.cn_name}`)}~k${downkey}`,
    };
    this.state.tasks.push(task);
    this.pump();
    this.changed();
    return { stat: task.downstat === 'wait' ? 'wait' : 'ok' };
  }

  /** "userdownlist": every task still listed; a finished task is listed this once and then leaves. */
  list(): DownloadRecord[] {
    this.pump();
    const records = this.state.tasks.map((t) => ({
      downkey: t.downkey,
      downstat: t.downstat,
      rate: t.downstat === 'finish' ? 100 : t.size > 0 ? Math.floor((t.received / t.size) * 100) : 0,
      cn_name: t.cn_name,
      en_name: t.en_name,
      pic: t.pic,
      size: t.size,
      platfrom: t.platfrom,
      gametype: t.gametype,
    }));
    const before = this.state.tasks.length;
    this.state.tasks = this.state.tasks.filter((t) => t.downstat !== 'finish');
    if (this.state.tasks.length !== before) this.changed();
    return records;
  }

  /** "userdownnoti": the oldest notice not yet told, or "" for none. Each is told once. */
  noti(): string {
    const code = this.state.notices.shift() ?? '';
    if (code) this.changed();
    return code;
  }

  /** "userstop": a running or waiting task stops; a stop that cannot be done is told as "stop". */
  stop(downkey: unknown): { stat: string } {
    const task = this.find(downkey);
    if (!task || (task.downstat !== 'run' && task.downstat !== 'wait')) {
      this.notify('stop');
      this.changed();
      return { stat: 'fail' };
    }
    const wasRunning = task.downstat === 'run';
    task.downstat = 'stop';
    if (wasRunning && this.live.has(task.downkey)) this.transport.stop(task.downkey);
    this.live.delete(task.downkey);
    this.pump();
    this.changed();
    return { stat: 'ok' };
  }

  /** "userresume": a stopped task runs again (or waits for a free place) from the bytes it kept. */
  resume(downkey: unknown): { stat: string; downkey: string } {
    const task = this.find(downkey);
    if (!task) throw new Error(`no download task ${String(downkey)}`);
    if (task.downstat === 'stop') {
      task.downstat = 'wait';
      this.pump();
      this.changed();
    }
    return { stat: task.downstat, downkey: task.downkey };
  }

  /** "userdowndele": the task leaves the list; an unfinished file is removed with it. */
  dele(downkey: unknown): { stat: string } {
    const task = this.find(downkey);
    if (!task) return { stat: 'nokey' };
    if (task.downstat === 'run' && this.live.has(task.downkey)) this.transport.stop(task.downkey);
    this.live.delete(task.downkey);
    this.state.tasks = this.state.tasks.filter((t) => t !== task);
    if (task.downstat !== 'finish') this.transport.remove(task);
    this.pump();
    this.changed();
    return { stat: 'ok' };
  }

  // Reports of the transport.

  /** A transfer has its answer: the file's size, the bytes it goes on from, and the digest told. */
  opened(downkey: string, total: number, kept: number, digest?: string) {
    const task = this.find(downkey);
    if (!task) return;
    task.size = total;
    task.received = kept;
    if (digest) task.digest = digest;
    else delete task.digest;
    // a hash is only ever of the bytes kept, and only for the digest told
    if (!digest || kept === 0) delete task.hash;
    this.changed();
  }

  /** The bytes a stopped transfer kept (and their hash), once it has let go of its file. */
  kept(downkey: string, received: number, hash?: string) {
    const task = this.find(downkey);
    if (task && task.downstat !== 'run' && task.downstat !== 'finish') keep(task, received, hash);
  }

  progress(downkey: string, received: number, hash?: string) {
    const task = this.find(downkey);
    if (task) keep(task, received, hash);
  }

  done(downkey: string, received: number) {
    const task = this.find(downkey);
    this.live.delete(downkey);
    if (!task || task.downstat !== 'run') return;
    task.received = received;
    if (task.size === 0) task.size = received;
    task.downstat = 'finish';
    this.onFinish({
      platfrom: task.platfrom,
      cn_name: task.cn_name,
      en_name: task.en_name,
      file: task.file,
      size: task.size,
    });
    this.notify('downfinish');
    this.pump();
    this.changed();
  }

  /**
   * A transfer that ended in an error: a bad address drops the task, and so does a file that is not
   * the one the server has (its digest differs: told as a network error, the file removed, so that
   * the game is downloaded again from the start); the others stop it, bytes kept.
   */
  failed(downkey: string, code: string, received: number, hash?: string) {
    const task = this.find(downkey);
    this.live.delete(downkey);
    if (!task) return;
    keep(task, received, hash);
    if (code === 'badurl') this.drop(task, code);
    else if (code === 'baddigest') this.drop(task, 'neterr');
    else {
      if (task.downstat === 'run') task.downstat = 'stop';
      this.notify(code);
    }
    this.pump();
    this.changed();
  }

  stopped(downkey: string, received: number, hash?: string) {
    const task = this.find(downkey);
    this.live.delete(downkey);
    if (task) keep(task, received, hash);
    this.pump();
    this.changed();
  }
}
