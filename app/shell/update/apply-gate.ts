// Held while an engine update runs the installer over the managed engine tree: a local engine start
// waits on it, so that no engine is spawned from a tree that is being rewritten. In-process only; the
// outside updater's marker file is the other gate.

export interface ApplyGate {
  /** Holds the gate; the returned call lets it go (once; later calls do nothing). */
  hold(): () => void;
  isHeld(): boolean;
  /** Completes at once with false when the gate is open, else with true once it opens. Never fails. */
  waitWhileHeld(): Promise<boolean>;
}

export function createApplyGate(): ApplyGate {
  let held: { opened: Promise<void>; open: () => void } | null = null;
  return {
    hold() {
      if (held) throw new Error('the engine update gate is held already');
      let open!: () => void;
      const opened = new Promise<void>((resolve) => (open = resolve));
      const mine = { opened, open };
      held = mine;
      return () => {
        if (held !== mine) return;
        held = null;
        mine.open();
      };
    },
    isHeld: () => held !== null,
    async waitWhileHeld() {
      if (!held) return false;
      // Held again right after it opened (never today): wait for that hold too.
      while (held) await held.opened;
      return true;
    },
  };
}
