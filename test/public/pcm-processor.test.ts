/*
 * Runs the text of the microphone worklet in a vm scope with fake audio-thread globals and drives
 * the processor it registers by calling process by hand. loadProcessor returns that processor
 * together with the array its port posts into, so a test feeds quanta and then looks at the
 * blocks. The sample values made by quantum give away their position, so a lost, repeated or
 * reordered sample shows.
 */
import fs from 'node:fs';
import path from 'node:path';
import vm from 'node:vm';
import { describe, expect, it } from 'vitest';

const SOURCE = fs.readFileSync(path.resolve(__dirname, '..', '..', 'app', 'public', 'pcm-processor.js'), 'utf8');
const QUANTUM = 128;

interface Processor {
  process(inputs: Float32Array[][]): boolean;
}

/** Runs the worklet's source in a scope of its own, as the audio thread would, and makes one processor. */
function loadProcessor() {
  const posted: Float32Array[] = [];
  const registered: { name: string; ctor: new () => Processor }[] = [];
  class AudioWorkletProcessor {
    readonly port = { postMessage: (message: Float32Array) => posted.push(message) };
  }
  // A new context has a Float32Array constructor of its own; passing in the test's makes the
  // worklet's blocks the same type as its inputs.
  const scope = vm.createContext({ AudioWorkletProcessor, registerProcessor: (name: string, ctor: new () => Processor) => registered.push({ name, ctor }), Float32Array });
  new vm.Script(SOURCE, { filename: 'pcm-processor.js' }).runInContext(scope);
  expect(registered.map((entry) => entry.name)).toEqual(['pcm-processor']);
  return { processor: new registered[0]!.ctor(), posted };
}

/** A quantum whose samples count up from `start`, on two channels (the second negated). */
function quantum(start: number, frames = QUANTUM): Float32Array[] {
  // Dividing by 10000 keeps the samples below 1 for the lengths used here. Expected values are
  // made by the same division, so both sides round alike.
  const left = Float32Array.from({ length: frames }, (_, i) => (start + i) / 10000);
  // With channel 1 negated, reading the wrong channel flips the signs and mixing the two gives
  // zeros.
  return [left, left.map((value) => -value)];
}

describe('the microphone worklet', () => {
  it('posts one block of channel 0 after every 16 quanta of 128 frames, nothing in between', () => {
    const { processor, posted } = loadProcessor();
    for (let q = 0; q < 32; q++) {
      expect(processor.process([quantum(q * QUANTUM)])).toBe(true);
      // No block may be there after 15 quanta (q = 14), one after 16 and two after 32, since 16 ×
      // 128 = 2048 samples fill a block.
      expect(posted).toHaveLength(Math.floor((q + 1) / 16));
    }
    expect(posted.map((block) => block.length)).toEqual([2048, 2048]);
    const joined = Float32Array.from([...posted[0]!, ...posted[1]!]);
    expect(joined).toEqual(Float32Array.from({ length: 4096 }, (_, i) => i / 10000));
  });

  // Two quanta of 1000 make 2000, still below 2048; the third brings 3000, and all of it goes out
  // as one block, not 2048 with a rest. In the last case the 500 samples stay buffered.
  it.each([
    { name: 'quanta of 1000 frames', frames: [1000, 1000, 1000], sizes: [3000] },
    { name: 'one quantum over the flush size', frames: [2500], sizes: [2500] },
    { name: 'a remainder below the flush size', frames: [2048, 500], sizes: [2048] },
  ])('$name post blocks of exactly the buffered count', ({ frames, sizes }) => {
    const { processor, posted } = loadProcessor();
    let start = 0;
    for (const count of frames) {
      processor.process([quantum(start, count)]);
      start += count;
    }
    expect(posted.map((block) => block.length)).toEqual(sizes);
  });

  it('buffers nothing for a quantum without input and stays alive', () => {
    const { processor, posted } = loadProcessor();
    // The three shapes are no input at all, an input without channels, and a channel without
    // samples.
    const empty: Float32Array[][][] = [[], [[]], [[new Float32Array(0)]]];
    for (const inputs of empty) expect(processor.process(inputs)).toBe(true);
    // 15 quanta make 1920 samples, so a block here would mean that the empty calls had been
    // counted.
    for (let q = 0; q < 15; q++) processor.process([quantum(q * QUANTUM)]);
    expect(posted).toEqual([]);
    processor.process([quantum(15 * QUANTUM)]);
    expect(posted.map((block) => block.length)).toEqual([2048]);
  });

  it('copies the samples, so a quantum the engine reuses does not change a posted block', () => {
    const { processor, posted } = loadProcessor();
    // 2048 frames fill the buffer in one call, so the block is already posted when the input is
    // overwritten. Its first sample must still be 0 and not 9.
    const reused = quantum(0, 2048);
    processor.process([reused]);
    reused[0]!.fill(9);
    expect(posted[0]![0]).toBe(0);
  });
});
