// Types of the frame encoder's exports, for its tests.
export declare function splitCommand(args: string[]): { decoder: string[]; encoder: string[] } | undefined;
export declare function jpegSplitter(onImage: (image: Buffer) => void): {
  push(chunk: Buffer): void;
  rest(): Buffer;
};
