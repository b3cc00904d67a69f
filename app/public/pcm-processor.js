// The microphone's audio worklet: batches the first input's channel 0 into blocks of at least 2048
// samples and posts each block (32-bit floats at the context's sample rate) on the node's port, one
// message per block instead of one per render quantum. Runs on the renderer's audio thread.
class PCMProcessor extends AudioWorkletProcessor {
  constructor() {
    super();
    this.blocks = [];
    this.buffered = 0;
    this.flushSize = 2048;
  }

  process(inputs) {
    const channel = inputs[0] && inputs[0][0];
    if (channel && channel.length > 0) {
      this.blocks.push(new Float32Array(channel));
      this.buffered += channel.length;
    }
    if (this.buffered >= this.flushSize) {
      const joined = new Float32Array(this.buffered);
      let at = 0;
      for (const block of this.blocks) {
        joined.set(block, at);
        at += block.length;
      }
      this.port.postMessage(joined);
      this.blocks = [];
      this.buffered = 0;
    }
    return true;
  }
}

registerProcessor('pcm-processor', PCMProcessor);
