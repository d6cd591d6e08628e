import { AssertionFailure, errorCode } from "../errors";
import { PROJECT_FILE_TOO_DEEP, PROJECT_FILE_TOO_LARGE } from "../projects/project-file";

/** The sentences a package is refused with. */
export const packageMessages = {
  oneProject: "Import one project at a time",
  invalidPath: "Invalid project path",
  links: "Project packages cannot contain links or special files",
  entries: "Too many or duplicate project entries",
  contents: "Project packages contain only project.json, content/ and optional effects.ts",
  tooLarge: "Project package is too large",
  empty: "Empty project package",
  unexpected: "Unexpected project in package",
  checksum: "ZIP checksum mismatch",
} as const;

/**
 * Why a package was refused, as the text key the interface shows under its refusal. A new refusal
 * sentence gets its row here; until it has one, it is told by the sentence itself.
 */
const reasonBySentence: Readonly<Record<string, string>> = {
  [packageMessages.oneProject]: "projectImportReasonOneProject",
  [packageMessages.invalidPath]: "projectImportReasonPath",
  [packageMessages.links]: "projectImportReasonLink",
  [packageMessages.entries]: "projectImportReasonEntries",
  [packageMessages.contents]: "projectImportReasonContents",
  [packageMessages.tooLarge]: "projectImportReasonTooLarge",
  [packageMessages.empty]: "projectImportReasonEmpty",
  [packageMessages.checksum]: "projectImportReasonDamaged",
  [PROJECT_FILE_TOO_LARGE]: "projectImportReasonInvalidProject",
  [PROJECT_FILE_TOO_DEEP]: "projectImportReasonInvalidProject",
};

/** The steps of an import, each of which names what its other failures mean. */
export type ImportStep = "store" | "entries" | "project" | "install";

const byStep = new WeakMap<object, string>();

function reasonOf(error: unknown, step: ImportStep | undefined): string | undefined {
  const code = errorCode(error);
  if (code === "ENOSPC" || code === "EDQUOT") return "projectImportReasonDiskFull";
  if (error instanceof Error && error.name === "TimeoutError") return "projectImportReasonTimeout";
  const message = error instanceof Error ? error.message : undefined;
  if (message !== undefined && Object.hasOwn(reasonBySentence, message)) return reasonBySentence[message];
  // Whatever stops a project from loading makes its project file unusable.
  if (step === "project") return "projectImportReasonInvalidProject";
  if (error instanceof AssertionFailure) return error.message;
  // The zip reader's own failures carry no system code: the archive itself is broken.
  if (step === "entries" && code === undefined) return "projectImportReasonDamaged";
  return undefined;
}

/** Runs one step of an import, noting on its failure what that failure means for the package. */
export async function importStep<T>(step: ImportStep, work: () => Promise<T>): Promise<T> {
  try {
    return await work();
  } catch (error) {
    const reason = reasonOf(error, step);
    if (reason !== undefined && typeof error === "object" && error !== null && !byStep.has(error)) {
      byStep.set(error, reason);
    }
    throw error;
  }
}

/**
 * Why an import failed, for the user: a text key (a `projectImportReason…` text), the refusal's own
 * sentence where it has no key yet, or nothing for a failure that says nothing about the package.
 */
export function packageRefusalReason(error: unknown): string | undefined {
  if (typeof error === "object" && error !== null && byStep.has(error)) return byStep.get(error);
  return reasonOf(error, undefined);
}
