// The MCP bridge process: `--workspace <root> --project <id> [--session <chat id>]`, MCP on stdio.
import { BRIDGE_USAGE, BridgeUsageError, parseBridgeArguments } from "./arguments";
import type { StudioBinding } from "./call";
import { serveBridgeOverStdio } from "./server";

// Replaced with the application's version when the script is bundled.
declare const QUANDEL_BRIDGE_VERSION: string | undefined;

async function main() {
  let binding: StudioBinding;
  try {
    binding = parseBridgeArguments(process.argv.slice(2));
  } catch (error) {
    if (!(error instanceof BridgeUsageError)) throw error;
    process.stderr.write(`${error.message}\n${BRIDGE_USAGE}\n`);
    process.exit(2);
  }
  const version = typeof QUANDEL_BRIDGE_VERSION === "string" ? QUANDEL_BRIDGE_VERSION : undefined;
  await serveBridgeOverStdio(binding, version === undefined ? {} : { version });
}

// The client went away while an answer was being written: nobody is left to serve.
process.stdout.on("error", () => process.exit(0));

main().catch((error: unknown) => {
  process.stderr.write(`${error instanceof Error ? (error.stack ?? error.message) : String(error)}\n`);
  process.exit(1);
});
