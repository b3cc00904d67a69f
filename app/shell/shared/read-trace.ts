// What a look-up read, recorded as it reads, so that a later call can tell whether the look-up would
// read the same again: the stamp of each path it tested, taken just before the test, and the value
// of each environment variable it read. Equal readings give the look-up's earlier answer without its
// work; a path that cannot be stamped makes the trace count as changed. Not for look-ups that read
// anything else (a child's output, a clock): their trace would say "unchanged" wrongly.
import fs from 'node:fs';
import type { StatSync } from './fs-helpers.js';
import { fileStamp, type StampFs } from './file-stamp.js';

export interface ReadTrace {
  /** `stat` with each path's stamp recorded first. */
  readonly statSync: StatSync;
  /**
   * `view` (a copy of the source environment, or the source itself) with each variable the look-up
   * reads recorded by its value in the source; a look-up that lists the names records the list.
   */
  watchEnv(view: NodeJS.ProcessEnv): NodeJS.ProcessEnv;
  /** Whether every path and variable recorded reads as it did. */
  unchanged(): boolean;
}

export interface ReadTraceOptions {
  /** The environment the variables are read from again; the look-up may see a copy of it. */
  env: NodeJS.ProcessEnv;
  stat?: StatSync;
  stampFs?: StampFs;
}

const namesText = (env: NodeJS.ProcessEnv): string => Object.keys(env).join('\0');

export function createReadTrace(options: ReadTraceOptions): ReadTrace {
  const { env } = options;
  const stat = options.stat ?? fs.statSync;
  const stampFs = options.stampFs ?? fs;
  const stamps = new Map<string, string | null>();
  const values = new Map<string, string | undefined>();
  let names: string | null = null;
  const record = (name: string | symbol): void => {
    if (typeof name === 'string' && !values.has(name)) values.set(name, env[name]);
  };

  return {
    statSync: (filePath) => {
      if (!stamps.has(filePath)) stamps.set(filePath, fileStamp(filePath, stampFs));
      return stat(filePath);
    },
    watchEnv: (view) =>
      new Proxy(view, {
        get(target, name, receiver) {
          record(name);
          return Reflect.get(target, name, receiver) as unknown;
        },
        has(target, name) {
          record(name);
          return Reflect.has(target, name);
        },
        getOwnPropertyDescriptor(target, name) {
          record(name);
          return Reflect.getOwnPropertyDescriptor(target, name);
        },
        ownKeys(target) {
          names ??= namesText(env);
          return Reflect.ownKeys(target);
        },
      }),
    unchanged() {
      for (const [filePath, stamp] of stamps) if (stamp === null || fileStamp(filePath, stampFs) !== stamp) return false;
      for (const [name, value] of values) if (env[name] !== value) return false;
      return names === null || namesText(env) === names;
    },
  };
}
