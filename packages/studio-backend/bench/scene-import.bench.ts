// Imports a generated zip bundle of 2,000 entries (about 50 MB) as an HTML Scene and reports the time
// and memory it took. The bundle is written to disk entry by entry, so only the import holds memory.
import { randomBytes } from "node:crypto";
import { createReadStream } from "node:fs";
import { mkdir, mkdtemp, open, readdir, realpath, rm, stat, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { performance } from "node:perf_hooks";
import { setFlagsFromString } from "node:v8";
import { runInNewContext } from "node:vm";
import { crc32 } from "node:zlib";
import { projectFileText } from "../src/projects/project-file";
import { importHtmlScene } from "../src/scenes";

const ENTRIES = 2000;
const FILE_SIZE = 25_000;
const MIB = 1024 * 1024;

const root = await realpath(await mkdtemp(join(tmpdir(), "quandel-bench-")));

/** Writes a stored (uncompressed) zip archive one entry at a time. */
async function writeBundle(file: string): Promise<number> {
  const handle = await open(file, "w");
  const central: Buffer[] = [];
  let offset = 0;
  const append = async (bytes: Buffer) => {
    await handle.write(bytes);
    offset += bytes.length;
  };
  const add = async (name: string, data: Buffer) => {
    const encoded = Buffer.from(name, "utf8");
    const sum = crc32(data);
    const local = Buffer.alloc(30);
    local.writeUInt32LE(0x04034b50, 0);
    local.writeUInt16LE(20, 4);
    local.writeUInt16LE(0x800, 6);
    local.writeUInt32LE(sum >>> 0, 14);
    local.writeUInt32LE(data.length, 18);
    local.writeUInt32LE(data.length, 22);
    local.writeUInt16LE(encoded.length, 26);
    const header = Buffer.alloc(46);
    header.writeUInt32LE(0x02014b50, 0);
    header.writeUInt16LE((3 << 8) | 20, 4);
    header.writeUInt16LE(20, 6);
    header.writeUInt16LE(0x800, 8);
    header.writeUInt32LE(sum >>> 0, 16);
    header.writeUInt32LE(data.length, 20);
    header.writeUInt32LE(data.length, 24);
    header.writeUInt16LE(encoded.length, 28);
    header.writeUInt32LE((0o100644 << 16) >>> 0, 38);
    header.writeUInt32LE(offset, 42);
    central.push(header, encoded);
    await append(Buffer.concat([local, encoded]));
    await append(data);
  };
  const links = Array.from({ length: 200 }, (_, n) => `<img src="/assets/img-${n}.png?v=1">`).join("\n");
  await add("capture/index.html", Buffer.from(`<!doctype html><title>Bench capture</title>\n${links}\n`));
  for (let n = 1; n < ENTRIES; n++) {
    if (n % 100 === 0) {
      const css = `.a${n}{background:url("/assets/img-${n}.png")}\n`.repeat(Math.floor(FILE_SIZE / 40));
      await add(`capture/styles/part-${n}.css`, Buffer.from(css));
    } else {
      await add(`capture/assets/img-${n}.png`, randomBytes(FILE_SIZE));
    }
  }
  const directory = Buffer.concat(central);
  const end = Buffer.alloc(22);
  end.writeUInt32LE(0x06054b50, 0);
  end.writeUInt16LE(ENTRIES, 8);
  end.writeUInt16LE(ENTRIES, 10);
  end.writeUInt32LE(directory.length, 12);
  end.writeUInt32LE(offset, 16);
  await append(directory);
  await append(end);
  await handle.close();
  return offset;
}

try {
  const project = join(root, "projects", "bench");
  await mkdir(join(project, "content"), { recursive: true });
  await writeFile(join(project, "content", "index.html"), "<p>start</p>");
  await writeFile(
    join(project, "project.json"),
    projectFileText({
      version: 1,
      title: "Bench",
      width: 1920,
      height: 1080,
      fps: 30,
      scenes: [{ id: "start", type: "html", source: "content/index.html", duration: 3 }],
    }),
  );
  const bundle = join(root, "capture.zip");
  const size = await writeBundle(bundle);

  const runImport = (options?: { timeout: number }) =>
    importHtmlScene(
      root,
      "bench",
      { stream: createReadStream(bundle), contentType: "application/zip", filename: "capture.zip" },
      options,
    );

  // Timed on its own, then once more under memory sampling: the forced collections slow it down.
  const start = performance.now();
  const result = await runImport();
  const elapsed = performance.now() - start;

  // A forced collection before each sample measures what the import keeps alive, not garbage
  // that the collector has not got round to yet.
  setFlagsFromString("--expose-gc");
  const collect = runInNewContext("gc") as () => void;
  collect();
  const live = () => {
    const now = process.memoryUsage();
    return now.heapUsed + now.external + now.arrayBuffers;
  };
  const baseline = live();
  const baselineRss = process.memoryUsage().rss;
  let peakLive = baseline;
  let peakRss = baselineRss;
  const sampler = setInterval(() => {
    collect();
    peakLive = Math.max(peakLive, live());
    peakRss = Math.max(peakRss, process.memoryUsage().rss);
  }, 20);
  // A collection every 20 ms can stretch the import past its own time limit on a busy machine; this
  // run measures memory, not time.
  await runImport({ timeout: 600_000 });
  clearInterval(sampler);

  const copied = await readdir(join(project, "content", "pages", result.scene), { recursive: true });
  const liveGrowth = (peakLive - baseline) / MIB;
  console.log(
    `bundle: ${ENTRIES} entries, ${(size / MIB).toFixed(1)} MiB -> ${copied.length} paths in ${result.source}`,
  );
  console.log(`import: ${elapsed.toFixed(0)} ms (${(size / MIB / (elapsed / 1000)).toFixed(1)} MiB/s)`);
  console.log(
    `memory: peak live heap and buffers ${(peakLive / MIB).toFixed(1)} MiB (+${liveGrowth.toFixed(1)} MiB), ` +
      `peak RSS ${(peakRss / MIB).toFixed(1)} MiB (+${((peakRss - baselineRss) / MIB).toFixed(1)} MiB)`,
  );
  const entryPage = await stat(join(project, ...result.source.split("/")));
  console.log(`entry page: ${entryPage.size} bytes`);
  // Streamed, the import keeps a few chunks alive at a time, never a sizeable part of the bundle.
  if (liveGrowth > size / MIB / 4) {
    console.error(`the import kept ${liveGrowth.toFixed(1)} MiB alive at once: not bounded`);
    process.exitCode = 1;
  }
} finally {
  await rm(root, { recursive: true, force: true });
}
