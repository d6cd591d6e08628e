import { appendFileSync, mkdirSync } from "node:fs";
import { join } from "node:path";

export type LogMain = (message: string) => void;

/** Lines to standard error and `startup.log` in the user-data folder; a failed file write is ignored. */
export function createMainLog(
  userData: () => string,
  now: () => number = Date.now,
  write: (line: string) => void = (line) => process.stderr.write(`${line}\n`),
): LogMain {
  return (message) => {
    const line = `[${new Date(now()).toISOString()}] [main] ${message}`;
    write(line);
    try {
      mkdirSync(userData(), { recursive: true });
      appendFileSync(join(userData(), "startup.log"), `${line}\n`);
    } catch {}
  };
}
