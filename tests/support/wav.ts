// 16-bit mono PCM WAV files for tests that need real audio to decode.

/** A WAV file of the given 16-bit samples. */
export function wavFile(samples: ArrayLike<number>, rate: number): Buffer {
  const data = Buffer.alloc(samples.length * 2);
  for (let i = 0; i < samples.length; i++) data.writeInt16LE(samples[i] ?? 0, i * 2);
  const header = Buffer.alloc(44);
  header.write("RIFF", 0, "ascii");
  header.writeUInt32LE(36 + data.length, 4);
  header.write("WAVEfmt ", 8, "ascii");
  header.writeUInt32LE(16, 16);
  header.writeUInt16LE(1, 20);
  header.writeUInt16LE(1, 22);
  header.writeUInt32LE(rate, 24);
  header.writeUInt32LE(rate * 2, 28);
  header.writeUInt16LE(2, 32);
  header.writeUInt16LE(16, 34);
  header.write("data", 36, "ascii");
  header.writeUInt32LE(data.length, 40);
  return Buffer.concat([header, data]);
}

/** `seconds` of the wave `sample(i, rate)` gives, rounded to whole samples. */
export function wavOf(seconds: number, rate: number, sample: (i: number, rate: number) => number): Buffer {
  return wavFile(
    Array.from({ length: Math.round(seconds * rate) }, (_, i) => Math.round(sample(i, rate))),
    rate,
  );
}

/** `seconds` of silence. */
export const silentWav = (seconds: number, rate: number): Buffer => wavOf(seconds, rate, () => 0);
