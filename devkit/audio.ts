// Real, short audio for the music stand-in: a few seconds of tone as 16-bit mono PCM WAV, written
// here so the devkit needs no audio tools.

export const SAMPLE_RATE = 22050;

export interface ToneOptions {
  /** Seconds of sound; default 3. */
  seconds?: number;
  /** Base pitch in Hz; default 440. */
  frequency?: number;
  /** A second pitch a fifth above, for a chord that is easier on the ear. */
  chord?: boolean;
}

/** A WAV file: RIFF header, "fmt " chunk (PCM, mono, 16 bit) and the samples with short fades. */
export function toneWav(options: ToneOptions = {}): Buffer {
  const seconds = options.seconds ?? 3;
  const frequency = options.frequency ?? 440;
  const samples = Math.round(seconds * SAMPLE_RATE);
  const data = samples * 2;
  const wav = Buffer.alloc(44 + data);
  wav.write('RIFF', 0, 'latin1');
  wav.writeUInt32LE(36 + data, 4);
  wav.write('WAVE', 8, 'latin1');
  wav.write('fmt ', 12, 'latin1');
  wav.writeUInt32LE(16, 16);
  wav.writeUInt16LE(1, 20);
  wav.writeUInt16LE(1, 22);
  wav.writeUInt32LE(SAMPLE_RATE, 24);
  wav.writeUInt32LE(SAMPLE_RATE * 2, 28);
  wav.writeUInt16LE(2, 32);
  wav.writeUInt16LE(16, 34);
  wav.write('data', 36, 'latin1');
  wav.writeUInt32LE(data, 40);
  const fade = Math.min(Math.round(SAMPLE_RATE * 0.05), Math.floor(samples / 2));
  for (let i = 0; i < samples; i++) {
    const t = i / SAMPLE_RATE;
    let value = Math.sin(2 * Math.PI * frequency * t);
    if (options.chord) value = (value + Math.sin(2 * Math.PI * frequency * 1.5 * t)) / 2;
    // Fades at both ends, so the tone starts and stops without a click.
    const envelope = Math.min(1, i / Math.max(1, fade), (samples - 1 - i) / Math.max(1, fade));
    wav.writeInt16LE(Math.round(value * envelope * 0.4 * 32767), 44 + i * 2);
  }
  return wav;
}

/** The length in seconds of a WAV made by toneWav. */
export function wavSeconds(wav: Buffer): number {
  return wav.length >= 44 ? wav.readUInt32LE(40) / (wav.readUInt32LE(28) || 1) : 0;
}
