// The take's audio file: mono 16-bit PCM WAV written as the take runs. The header
// carries placeholder sizes until the take ends, as a phone's recorder does.
import { mulberry32 } from './model/metering.js';
import { openTrackFile } from './track-file.js';

export const WAV_HEADER_BYTES = 44;

export interface TrackWriter {
  readonly path: string;
  /** Write everything up to `takeSec` seconds of take time. */
  advanceTo(takeSec: number): void;
  /** Write the rest up to `takeSec`, fix the file up and close it. */
  finalize(takeSec: number): Promise<void>;
  /** Close the file without finishing it (the phone app died). */
  abort(): Promise<void>;
}

export interface WavWriterOptions {
  sampleRate: number;
  seed: number;
  /** The recorded level in dB full scale at `t` seconds of take time (-Infinity for silence). */
  levelDbAt(t: number): number;
  pitchHzAt(t: number): number;
  /** Broadband bursts (claps) on top of the voice, dB at `t` (-Infinity for none). */
  burstDbAt?(t: number): number;
  /** The signal itself at `t` (±1 full scale), for a phone in a shared room; the rest is then unused. */
  sampleAt?(t: number): number;
}

export function wavHeader(sampleRate: number, dataBytes: number): Buffer {
  const h = Buffer.alloc(WAV_HEADER_BYTES);
  h.write('RIFF', 0, 'ascii');
  h.writeUInt32LE(36 + dataBytes, 4);
  h.write('WAVE', 8, 'ascii');
  h.write('fmt ', 12, 'ascii');
  h.writeUInt32LE(16, 16);
  h.writeUInt16LE(1, 20); // PCM
  h.writeUInt16LE(1, 22); // mono
  h.writeUInt32LE(sampleRate, 24);
  h.writeUInt32LE(sampleRate * 2, 28);
  h.writeUInt16LE(2, 32);
  h.writeUInt16LE(16, 34);
  h.write('data', 36, 'ascii');
  h.writeUInt32LE(dataBytes, 40);
  return h;
}

// Waveform weights: three voice harmonics plus a little breath noise, scaled so the
// mix has the RMS of a sine of the same peak (level 0 dB = full-scale sine).
const HARMONICS = [1, 0.5, 0.25];
const HARMONIC_RMS = Math.sqrt(HARMONICS.reduce((s, a) => s + a * a, 0) / 2);
const VOICE_SCALE = (Math.sqrt(0.9) * Math.SQRT1_2) / HARMONIC_RMS;
const NOISE_SCALE = Math.sqrt(0.1) * Math.sqrt(1.5);
// Uniform noise with the RMS of a full-scale sine at 0 dB.
const BURST_SCALE = Math.sqrt(1.5);

export async function createWavWriter(path: string, opts: WavWriterOptions): Promise<TrackWriter> {
  const file = await openTrackFile(path);
  file.append(wavHeader(opts.sampleRate, 0));
  let samplesWritten = 0;
  let phase = 0;
  const noise = mulberry32(opts.seed ^ 0x5eed);
  const burstNoise = mulberry32(opts.seed ^ 0xc1a9);

  const render = (count: number): Buffer => {
    const buf = Buffer.alloc(count * 2);
    for (let i = 0; i < count; i++) {
      const t = (samplesWritten + i) / opts.sampleRate;
      if (opts.sampleAt) {
        buf.writeInt16LE(Math.max(-32768, Math.min(32767, Math.round(opts.sampleAt(t) * 32767))), i * 2);
        continue;
      }
      const db = opts.levelDbAt(t);
      phase += (2 * Math.PI * opts.pitchHzAt(t)) / opts.sampleRate;
      if (phase > 2 * Math.PI) phase -= 2 * Math.PI;
      let voice = 0;
      for (let k = 0; k < HARMONICS.length; k++) voice += HARMONICS[k] * Math.sin((k + 1) * phase);
      const wave = voice * VOICE_SCALE + (noise() * 2 - 1) * NOISE_SCALE;
      const amp = Number.isFinite(db) ? Math.pow(10, db / 20) : 0;
      let v = Math.round(wave * amp * 32767);
      const burstDb = opts.burstDbAt ? opts.burstDbAt(t) : -Infinity;
      if (Number.isFinite(burstDb)) v += Math.round((burstNoise() * 2 - 1) * BURST_SCALE * Math.pow(10, burstDb / 20) * 32767);
      buf.writeInt16LE(Math.max(-32768, Math.min(32767, v)), i * 2);
    }
    return buf;
  };

  const advanceTo = (takeSec: number) => {
    if (file.closed) return;
    const target = Math.floor(Math.max(0, takeSec) * opts.sampleRate);
    if (target <= samplesWritten) return;
    const buf = render(target - samplesWritten);
    samplesWritten = target;
    file.append(buf);
  };

  return {
    path,
    advanceTo,
    async finalize(takeSec) {
      advanceTo(takeSec);
      await file.finish((fh) => fh.write(wavHeader(opts.sampleRate, samplesWritten * 2), 0, WAV_HEADER_BYTES, 0));
    },
    abort: () => file.abort(),
  };
}
