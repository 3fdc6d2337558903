import cluster, { type Worker } from 'node:cluster';

/**
 * The order in which the service's processes take SQLite's write lock: first
 * come, first served, kept by the cluster's primary. SQLite itself has no
 * queue: a process that finds the lock taken can only try again later, and
 * the one that has just committed, trying again at once for the writes that
 * queued meanwhile, wins nearly every time, while the others' tries land
 * while it holds the lock. Under load some writes then waited many turns.
 * With the order, each process that wants the lock asks the primary, and
 * takes it when the primary says it is its turn; one turn carries every
 * write that process has queued (see `WriteBatcher`).
 *
 * The order is a courtesy, not the lock: `BEGIN IMMEDIATE` still takes
 * SQLite's own, so a process outside the cluster (the command line) is kept
 * out as before and waits as before. The primary's checkpoint takes turns
 * of its own in the order (`TurnOrder.local`) to restart the WAL.
 */
interface TurnMessage {
  writeTurn: 'want' | 'done' | 'go';
  /** The database file: each file has an order of its own. */
  file: string;
}

const isTurnMessage = (message: unknown): message is TurnMessage => {
  const turn = (message as Partial<TurnMessage> | null)?.writeTurn;
  return (
    (turn === 'want' || turn === 'done' || turn === 'go') && typeof (message as Partial<TurnMessage>).file === 'string'
  );
};

/** A turn's wait that ran out, with the code of SQLite's own refusal. */
const busy = () => Object.assign(new Error('the write lock was not had in time'), { code: 'SQLITE_BUSY' });

/** A worker's side of the order: its own requests for the turn, answered first to last. */
export interface WriteTurns {
  /** Resolves when it is this process's turn at `file`; rejects as SQLite's busy after `timeoutMs`. */
  take(file: string, timeoutMs: number): Promise<void>;
  /** Ends this process's turn at `file`. */
  give(file: string): void;
}

export class WorkerTurns implements WriteTurns {
  readonly #send: (message: TurnMessage) => void;
  /** Per file, the requests sent and not yet answered; `undefined` for one whose wait ran out. */
  readonly #asked = new Map<string, ((() => void) | undefined)[]>();

  constructor(send: (message: TurnMessage) => void) {
    this.#send = send;
  }

  take(file: string, timeoutMs: number): Promise<void> {
    return new Promise((resolve, reject) => {
      const asked = this.#asked.get(file) ?? [];
      this.#asked.set(file, asked);
      const timer = setTimeout(() => {
        asked[asked.indexOf(start)] = undefined;
        reject(busy());
      }, timeoutMs);
      const start = () => {
        clearTimeout(timer);
        resolve();
      };
      asked.push(start);
      this.#send({ writeTurn: 'want', file });
    });
  }

  give(file: string): void {
    this.#send({ writeTurn: 'done', file });
  }

  /** The primary's "your turn", for the oldest request at `file`. */
  answered(file: string): void {
    const start = this.#asked.get(file)?.shift();
    // Nobody waits for it any more: the turn goes on at once.
    if (start) start();
    else this.give(file);
  }
}

let workerTurns: WorkerTurns | undefined;

/** This process's side of the order, in a worker of the cluster; none elsewhere (one process needs none). */
export function writeTurns(): WriteTurns | undefined {
  if (!cluster.isWorker || !process.send) return undefined;
  if (!workerTurns) {
    const turns = new WorkerTurns((message) => process.send!(message));
    process.on('message', (message) => {
      if (isTurnMessage(message) && message.writeTurn === 'go') turns.answered(message.file);
    });
    workerTurns = turns;
  }
  return workerTurns;
}

/**
 * How many at the head of the line have their turn at once: the first
 * holds the lock, the second tries for it meanwhile, so that the lock passes
 * on as it is let go, not once the primary has heard of it and the next
 * worker has got round to its message (its event loop is busy with
 * requests). Two that try at once still take it in turn.
 */
const ahead = 2;

/** One in line: a worker, or the primary's own use of the file (its checkpoint), which has the lock alone. */
interface InLine {
  worker?: Worker;
  /** Has its turn only once all before it are done, and nobody after it has one meanwhile. */
  alone: boolean;
  started: boolean;
  start(): void;
}

/**
 * The primary's side: per file, those that asked for the turn, the first of
 * them holding it. A worker that ends gives back what it held.
 */
export class TurnOrder {
  readonly #queues = new Map<string, InLine[]>();

  want(worker: Worker, file: string): void {
    this.#join(file, {
      worker,
      alone: false,
      started: false,
      start: () => {
        try {
          worker.send({ writeTurn: 'go', file } satisfies TurnMessage);
        } catch {
          // Its channel has closed: it is ending, and `ended` hands the turn on.
        }
      },
    });
  }

  done(worker: Worker, file: string): void {
    const queue = this.#queues.get(file);
    const at = queue?.findIndex((entry) => entry.worker === worker && entry.started) ?? -1;
    if (!queue || at === -1) return;
    queue.splice(at, 1);
    this.#next(file, queue);
  }

  ended(worker: Worker): void {
    for (const [file, queue] of this.#queues) {
      const left = queue.filter((entry) => entry.worker !== worker);
      if (left.length === queue.length) continue;
      queue.splice(0, queue.length, ...left);
      this.#next(file, queue);
    }
  }

  /**
   * The primary's own turns at `file`, each with the lock alone: once those
   * before it are done, and with nobody after it trying for the lock meanwhile.
   */
  local(file: string): LocalTurns {
    return {
      take: () => new Promise<void>((resolve) => this.#join(file, { alone: true, started: false, start: resolve })),
      give: () => {
        const queue = this.#queues.get(file);
        const at = queue?.findIndex((entry) => !entry.worker && entry.started) ?? -1;
        if (!queue || at === -1) return;
        queue.splice(at, 1);
        this.#next(file, queue);
      },
    };
  }

  #join(file: string, entry: InLine) {
    const queue = this.#queues.get(file) ?? [];
    this.#queues.set(file, queue);
    queue.push(entry);
    this.#next(file, queue);
  }

  /** The turn goes to those at the head of the line that do not have it yet. */
  #next(file: string, queue: InLine[]) {
    if (queue.length === 0) {
      this.#queues.delete(file);
      return;
    }
    for (const [at, entry] of queue.slice(0, ahead).entries()) {
      if (entry.alone && at > 0) break;
      if (!entry.started) {
        entry.started = true;
        entry.start();
      }
      if (entry.alone) break;
    }
  }

  /** Keeps the order for the cluster's workers. */
  listen(): void {
    cluster.on('message', (worker, message) => {
      if (!isTurnMessage(message)) return;
      if (message.writeTurn === 'want') this.want(worker, message.file);
      else if (message.writeTurn === 'done') this.done(worker, message.file);
    });
    cluster.on('exit', (worker) => this.ended(worker));
  }
}

/** Turns of the primary's own at one file. */
export interface LocalTurns {
  take(): Promise<void>;
  give(): void;
}
