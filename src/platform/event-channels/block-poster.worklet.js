// Runs on the audio thread: gathers the render quanta of the first input channel into
// blocks and posts each. A file of its own, served from the app's origin, so the
// content security policy needs no blob: scripts.
class BlockPoster extends AudioWorkletProcessor {
  constructor(options) {
    super();
    this.size = options.processorOptions.size;
    this.block = new Float32Array(this.size);
    this.filled = 0;
  }
  process(inputs) {
    const samples = inputs[0] && inputs[0][0];
    if (samples) {
      for (let i = 0; i < samples.length; i++) {
        this.block[this.filled++] = samples[i];
        if (this.filled === this.size) {
          this.port.postMessage(this.block);
          this.block = new Float32Array(this.size);
          this.filled = 0;
        }
      }
    }
    return true;
  }
}
registerProcessor('vusk-block-poster', BlockPoster);
