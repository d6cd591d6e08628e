import { type ComponentProps, Fragment } from "react";
import { cn } from "./cn";

/** A path cut after each slash or backslash: the places where a line may break between folders. */
export function pathPieces(path: string): string[] {
  return path.match(/[^/\\]*(?:[/\\]+|$)/g)?.filter((piece) => piece !== "") ?? [];
}

/**
 * A file or folder path that wraps between folders (and at blanks) rather than inside a name;
 * only a name wider than the whole line is broken. Always written left to right.
 */
export function PathText({ path, className, ...props }: ComponentProps<"span"> & { path: string }) {
  const pieces = pathPieces(path);
  return (
    <span data-slot="path-text" dir="ltr" className={cn("wrap-anywhere", className)} {...props}>
      {pieces.map((piece, index) => (
        // The pieces of one path never move, so their places are their keys.
        // biome-ignore lint/suspicious/noArrayIndexKey: see above
        <Fragment key={index}>
          {piece}
          {index < pieces.length - 1 && <wbr />}
        </Fragment>
      ))}
    </span>
  );
}
