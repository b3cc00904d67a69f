// What was done in this turn of the event loop, forgotten at the next. The requests that arrive
// together (a page's burst of them) are handled in one turn; work each of them would repeat, with
// nothing able to change in between but what the key names, is done once for them all.
import { setImmediate as nextTurn } from 'node:timers';

export interface TurnMemo<K> {
  /** Whether `key` was marked in this turn. */
  has(key: K): boolean;
  /** Marks `key` for the rest of this turn. */
  mark(key: K): void;
}

export function createTurnMemo<K>(): TurnMemo<K> {
  const marked = new Set<K>();
  let forgetting = false;
  return {
    has: (key) => marked.has(key),
    mark(key) {
      marked.add(key);
      if (forgetting) return;
      forgetting = true;
      // node:timers' own, so a test's fake timers cannot keep a turn from ending.
      nextTurn(() => {
        forgetting = false;
        marked.clear();
      });
    },
  };
}
