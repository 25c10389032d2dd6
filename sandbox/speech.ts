import { createHash } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';

import type { Mp3Encoder as Mp3EncoderType } from '@breezystack/lamejs';

export type Gender = 'female' | 'male';

interface EspeakWorker {
  set_voice(name: string, lang: string, gender: number): number;
  set_pitch(pitch: number): void;
  set_rate(rate: number): void;
  get_samplerate(): number;
  synthesize(text: string, cb: (samples: Int16Array | null, events: unknown[]) => boolean): void;
}

// eSpeak's gender codes, and a pitch per voice so the two are plainly different.
const voices: Record<Gender, { gender: number; pitch: number }> = {
  female: { gender: 2, pitch: 72 },
  male: { gender: 1, pitch: 32 },
};

const bitrateKbps = 48;
const minimumSeconds = 0.2;

interface Engine {
  worker: EspeakWorker;
  Mp3Encoder: typeof Mp3EncoderType;
}

let enginePromise: Promise<Engine> | undefined;

function loadEngine(): Promise<Engine> {
  enginePromise ??= (async () => {
    // Both are ES modules; the package's require() entry is a browser script without exports.
    const lame = await import('@breezystack/lamejs');
    // No types ship with it; it finds its data file next to its own module.
    const mod = (await import('@echogarden/espeak-ng-emscripten')) as unknown as {
      default: () => Promise<{ eSpeakNGWorker: new () => EspeakWorker }>;
    };
    const runtime = await mod.default();
    return { worker: new runtime.eSpeakNGWorker(), Mp3Encoder: lame.Mp3Encoder };
  })();
  return enginePromise;
}

function encodeMp3(
  Encoder: typeof Mp3EncoderType,
  samples: Int16Array,
  sampleRate: number,
): Buffer {
  const encoder = new Encoder(1, sampleRate, bitrateKbps);
  const parts: Buffer[] = [];
  // lamejs hands back Int8Array chunks, whatever its types say.
  const keep = (chunk: Uint8Array | Int8Array) => {
    if (chunk.length > 0) parts.push(Buffer.from(chunk.buffer, chunk.byteOffset, chunk.length));
  };
  const block = 1152;
  for (let i = 0; i < samples.length; i += block) {
    keep(encoder.encodeBuffer(samples.subarray(i, i + block)));
  }
  keep(encoder.flush());
  return Buffer.concat(parts);
}

/**
 * Mandarin speech as MP3. eSpeak's voicing noise differs from run to run, so the same text and
 * voice give the same bytes through the cache: in memory, and on disk when given a folder.
 */
export class SpeechSynthesizer {
  private readonly cache = new Map<string, Buffer>();

  constructor(
    private readonly cacheDir?: string,
    private readonly cacheLimit = 200,
  ) {}

  private cacheFile(key: string): string | undefined {
    if (!this.cacheDir) return undefined;
    const name = createHash('sha256').update(`v1\n${key}`).digest('hex');
    return path.join(this.cacheDir, `${name}.mp3`);
  }

  private remember(key: string, mp3: Buffer): void {
    this.cache.set(key, mp3);
    if (this.cache.size > this.cacheLimit) {
      this.cache.delete(this.cache.keys().next().value as string);
    }
  }

  /** Loads the engine ahead of the first request. */
  warmUp(): Promise<void> {
    return loadEngine().then(() => undefined);
  }

  async synthesize(text: string, gender: Gender): Promise<Buffer> {
    const key = `${gender}\n${text}`;
    const cached = this.cache.get(key);
    if (cached) {
      this.cache.delete(key);
      this.cache.set(key, cached);
      return cached;
    }
    const file = this.cacheFile(key);
    if (file && fs.existsSync(file)) {
      const stored = fs.readFileSync(file);
      this.remember(key, stored);
      return stored;
    }
    const { worker, Mp3Encoder } = await loadEngine();
    const voice = voices[gender];
    worker.set_voice('cmn', 'cmn', voice.gender);
    worker.set_pitch(voice.pitch);
    worker.set_rate(175);
    const chunks: Int16Array[] = [];
    worker.synthesize(text, (samples) => {
      if (samples && samples.length > 0) chunks.push(samples);
      return false;
    });
    const rate = worker.get_samplerate();
    const total = chunks.reduce((n, c) => n + c.length, 0);
    // Text with nothing to say (punctuation only) still answers with playable audio.
    const all = new Int16Array(Math.max(total, Math.ceil(rate * minimumSeconds)));
    let offset = 0;
    for (const c of chunks) {
      all.set(c, offset);
      offset += c.length;
    }
    const mp3 = encodeMp3(Mp3Encoder, all, rate);
    this.remember(key, mp3);
    if (file) {
      fs.mkdirSync(path.dirname(file), { recursive: true });
      // Written whole under another name first, so a crash never leaves half a file to be served.
      fs.writeFileSync(`${file}.tmp`, mp3);
      fs.renameSync(`${file}.tmp`, file);
    }
    return mp3;
  }
}
