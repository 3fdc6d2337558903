import { once } from 'node:events';
import { Worker } from 'node:worker_threads';

import type { LocalTurns } from './turns.js';

/** When the checkpointer runs, and when it starts the WAL over. */
export interface CheckpointSettings {
  /** How often the WAL is copied back into the database. */
  everyMs: number;
  /** The WAL's length, in pages, from which it is started over from its beginning. */
  restartFrames: number;
  /** How long a restart waits for readers of older snapshots (and holds new writers back meanwhile). */
  waitMs: number;
  /** What the WAL file is cut back to when it starts over, after a burst made it longer. */
  sizeLimitBytes: number;
}

export const defaultCheckpoints: CheckpointSettings = {
  everyMs: 100,
  restartFrames: 4096,
  waitMs: 100,
  sizeLimitBytes: 64 * 1024 * 1024,
};

/**
 * The WAL length, in pages, past which a connection checkpoints by itself
 * after a commit: only when the checkpointer has fallen far behind.
 */
export const fallbackAutocheckpointFrames = 4 * defaultCheckpoints.restartFrames;

/**
 * Checkpoints one SQLite file on a thread of its own. SQLite's own
 * automatic checkpoint runs inside the commit that crosses its mark, on the
 * committing connection: it copies the pages back and syncs the file while
 * that process's event loop waits. And a passive checkpoint never starts the
 * WAL over while some reader still uses it; with several processes reading
 * all the time one always does, so the WAL grew without end (hundreds of MB
 * in seconds), and every commit past the mark then ran a checkpoint of its
 * own. Here the copying waits on no request, and once the WAL is long, a
 * restart waits for the readers to move on to the newest snapshot.
 */
export class Checkpointer {
  readonly #thread: Worker;
  readonly #exited: Promise<unknown>;

  /** The turn with the writers that a restart holds, until the thread says it is done. */
  #holding = false;
  #ended = false;
  readonly #turns?: LocalTurns;

  /** With `turns`, each restart takes a turn in the writers' order (see `TurnOrder.local`). */
  constructor(path: string, settings: CheckpointSettings = defaultCheckpoints, turns?: LocalTurns) {
    this.#turns = turns;
    this.#thread = new Worker(new URL('./checkpoint_thread.mjs', import.meta.url), {
      workerData: { path, ...settings, inTurn: turns !== undefined },
      // A plain module on a thread of its own: no loader hooks of the process are needed there.
      execArgv: [],
    });
    this.#thread.unref();
    this.#exited = once(this.#thread, 'exit').catch(() => undefined);
    // A thread that fails leaves the connections' own (later) checkpoints to do the work.
    this.#thread.on('error', () => undefined);
    this.#thread.on('message', (message) => {
      if (message === 'turn?') void this.#restartInTurn();
      else if (message === 'turn done') this.#giveTurn();
    });
    // A thread that ends while it restarts gives the turn back.
    void this.#exited.then(() => {
      this.#ended = true;
      this.#giveTurn();
    });
  }

  async #restartInTurn() {
    await this.#turns!.take();
    this.#holding = true;
    if (this.#ended) {
      this.#giveTurn();
      return;
    }
    try {
      this.#thread.postMessage('turn');
    } catch {
      this.#giveTurn();
    }
  }

  #giveTurn() {
    if (!this.#holding) return;
    this.#holding = false;
    this.#turns!.give();
  }

  async stop(): Promise<void> {
    // Held open until the thread has closed its connection.
    this.#thread.ref();
    this.#thread.postMessage('stop');
    await this.#exited;
  }
}
