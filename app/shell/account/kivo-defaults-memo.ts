// The product defaults as every engine start's housekeeping brings them about: a run for an engine
// home whose files are all as the last run left them (by their stamps) would find nothing to do, so
// it is skipped. A home whose files changed in any way, or cannot be stamped, gets the full run.
// Not for the first seeding of a new profile: sign-in always runs it whole.
import fs from 'node:fs';
import type { LogCall } from '../log/desktop-log.js';
import { createUnchangedInputsMemo, filesKey, type StampFs, type UnchangedInputsMemo } from '../shared/file-stamp.js';
import { kivoDefaultsInputs } from './kivo-defaults.js';

/** Engine homes remembered at once; the engine home and a few students' profiles in practice. */
export const KIVO_DEFAULTS_MEMO_HOMES = 32;

export interface KivoDefaultsMemoOptions {
  /** The full run over one engine home (or profile folder). */
  ensure(orvaneHome: string, log: LogCall): void;
  fs?: StampFs;
}

export interface KivoDefaultsMemo {
  /** `ensure` for the home, unless none of its inputs changed since the last run for it. */
  ensureUnlessUnchanged(orvaneHome: string, log: LogCall): void;
}

export function createKivoDefaultsMemo(options: KivoDefaultsMemoOptions): KivoDefaultsMemo {
  const fileSystem = options.fs ?? fs;
  const memos = new Map<string, UnchangedInputsMemo>();
  const memoFor = (home: string): UnchangedInputsMemo => {
    let memo = memos.get(home);
    if (!memo) {
      if (memos.size >= KIVO_DEFAULTS_MEMO_HOMES) memos.clear();
      memo = createUnchangedInputsMemo();
      memos.set(home, memo);
    }
    return memo;
  };
  return {
    ensureUnlessUnchanged(orvaneHome, log) {
      const key = filesKey(kivoDefaultsInputs(orvaneHome), fileSystem);
      memoFor(orvaneHome).runUnlessUnchanged(key, () => options.ensure(orvaneHome, log));
    },
  };
}
