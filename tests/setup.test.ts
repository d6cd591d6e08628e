import { execFileSync, spawnSync } from "node:child_process";
import {
  chmodSync,
  copyFileSync,
  mkdirSync,
  mkdtempSync,
  readFileSync,
  rmSync,
  symlinkSync,
  writeFileSync,
} from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";

/**
 * `..` is taken from this file's folder: `/r/tests/setup.test.ts` gives `/r/`.
 */
const repoRoot = new URL("..", import.meta.url).pathname;
const setupScript = join(repoRoot, "scripts", "setup.sh");

// The programs set-up looks for, read from its own list so each gets a stand-in.
const checked = [...readFileSync(setupScript, "utf8").matchAll(/^ {2}([\w.-]+):([\w.-]+)$/gm)].map(
  ([, program, pkg]) => ({ program: program!, pkg: pkg! }),
);

/**
 * Throws when the tool is absent, since `command -v` then exits non-zero.
 */
const realTool = (name: string) =>
  execFileSync("sh", ["-c", `command -v ${name}`], { encoding: "utf8" }).trim();

const FONT_LINE = "/usr/share/fonts/NotoSansCJK-Regular.ttc: Noto Sans CJK SC:style=Regular";
// Lists far more than a pipe holds after the match, as a machine with many fonts does.
const floodingFcList = `#!/bin/sh
list() { echo "${FONT_LINE}"; i=0; while [ $i -lt 20000 ]; do echo "/usr/share/fonts/f$i.ttf: Font $i"; i=$((i+1)); done; }
if [ "$1" = -q ]; then list | grep -qF "$2"; else list; fi
`;

/**
 * Filled by `runSetup`; `splice(0)` empties it while handing over the folders, so none is removed
 * twice.
 */
const folders: string[] = [];
afterEach(() => {
  for (const folder of folders.splice(0)) rmSync(folder, { recursive: true, force: true });
});

function runSetup(options: { missing?: string[]; uid?: number; fcList?: string }) {
  const root = mkdtempSync(join(tmpdir(), "setup-"));
  folders.push(root);
  mkdirSync(join(root, "scripts"));
  copyFileSync(setupScript, join(root, "scripts", "setup.sh"));
  // An installed lock file, so the run stops before npm.
  writeFileSync(join(root, "package-lock.json"), "{}\n");
  mkdirSync(join(root, "node_modules"));
  const digest = execFileSync(realTool("sha256sum"), [join(root, "package-lock.json")], { encoding: "utf8" });
  // `sha256sum` prints the digest, then the file name; only the digest is kept.
  writeFileSync(join(root, "node_modules", ".quandel-setup"), `${digest.split(" ")[0]}\n`);

  const bin = join(root, "bin");
  mkdirSync(bin);
  for (const tool of ["dirname", "sha256sum", "cut", "cat", "grep"])
    symlinkSync(realTool(tool), join(bin, tool));
  const script = (name: string, body: string) => {
    writeFileSync(join(bin, name), body);
    chmodSync(join(bin, name), 0o755);
  };
  for (const { program } of checked) {
    if (!options.missing?.includes(program)) script(program, "#!/bin/sh\nexit 0\n");
  }
  if (!options.missing?.includes("fc-list")) script("fc-list", options.fcList ?? floodingFcList);
  script("id", `#!/bin/sh\necho ${options.uid ?? 1000}\n`);
  const aptLog = join(root, "apt.log");
  // Installs nothing: each call adds one line with its arguments.
  script("apt-get", `#!/bin/sh\necho "$*" >> "${aptLog}"\n`);

  const run = spawnSync(realTool("bash"), [join(root, "scripts", "setup.sh")], {
    env: { PATH: bin, HOME: root },
    encoding: "utf8",
  });
  let apt: string[] = [];
  // The log exists only once `apt-get` has run; otherwise the read throws and `apt` stays empty.
  try {
    apt = readFileSync(aptLog, "utf8").trim().split("\n");
  } catch {}
  return { status: run.status, stdout: run.stdout, stderr: run.stderr, apt };
}

describe("set-up", () => {
  it("stays silent when every program and the CJK font are there, even with a long font list", () => {
    expect(checked.map(({ pkg }) => pkg)).toEqual(expect.arrayContaining(["sox", "chromium-headless-shell"]));
    // `grep -q` may quit while the list is still being written, a matter of timing, hence several
    // runs.
    for (let attempt = 0; attempt < 3; attempt += 1) {
      expect(runSetup({})).toMatchObject({ status: 0, stdout: "", stderr: "", apt: [] });
    }
  });

  it.each([
    { missing: ["sox", "chromium-headless-shell"], packages: ["chromium-headless-shell", "sox"] },
    { missing: ["ffmpeg", "ffprobe"], packages: ["ffmpeg"] },
    { missing: ["fc-list"], packages: ["fontconfig", "fonts-noto-cjk"] },
  ])("names $packages for a user who cannot install them", ({ missing, packages }) => {
    const run = runSetup({ missing });
    expect(run.status).toBe(1);
    expect(run.stderr).toContain(`  sudo apt-get install ${packages.join(" ")}\n`);
    expect(run.apt).toEqual([]);
  });

  it("installs what is missing as root, the font included", () => {
    // This `fc-list` exists but lists no font, so the font package is expected without
    // `fontconfig`.
    const run = runSetup({ missing: ["sox"], uid: 0, fcList: "#!/bin/sh\nexit 1\n" });
    expect(run.status).toBe(0);
    expect(run.stdout).toBe("setup: installing sox fonts-noto-cjk\n");
    expect(run.apt).toEqual(["update -qq", "install -y -qq sox fonts-noto-cjk"]);
  });
});
