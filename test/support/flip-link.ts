// A link swapped between two targets as fast as possible on another thread, for the races of a check
// of where a link leads against the use of it: each swap renames a freshly made link over the old one,
// so the link is always there and leads to one target or the other.
import { Worker } from 'node:worker_threads';

export interface LinkFlipper {
  /** Swaps made so far. */
  flips(): number;
  /** What stopped the thread, if it failed. */
  failure(): unknown;
  /** Stops the swaps and waits for the thread to end. */
  end(): Promise<void>;
}

/** Flips `link` between `inside` and `outside` in a tight loop on another thread until ended. */
export function flipLink(link: string, inside: string, outside: string): LinkFlipper {
  const stop = new Int32Array(new SharedArrayBuffer(8));
  const worker = new Worker(
    `const { workerData } = require('node:worker_threads');
     const fs = require('node:fs');
     const { link, inside, outside, stop } = workerData;
     const spare = link + '.next';
     for (let n = 0; Atomics.load(stop, 0) === 0; n++) {
       try { fs.unlinkSync(spare); } catch {}
       fs.symlinkSync(n % 2 ? outside : inside, spare);
       fs.renameSync(spare, link);
       Atomics.add(stop, 1, 1);
     }`,
    { eval: true, workerData: { link, inside, outside, stop } },
  );
  let failure: unknown;
  worker.on('error', (error) => (failure = error));
  const exited = new Promise((resolve) => worker.once('exit', resolve));
  return {
    flips: () => Atomics.load(stop, 1),
    failure: () => failure,
    async end() {
      Atomics.store(stop, 0, 1);
      await exited;
    },
  };
}
