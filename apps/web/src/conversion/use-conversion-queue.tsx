import { createContext, type ReactNode, useContext, useEffect, useState, useSyncExternalStore } from "react";
import type { ViewportMode } from "../intake/conversion-viewport";
import {
  type ConversionImage,
  type ConversionQueueInputs,
  type ConversionTask,
  createScreenshotConversionQueue,
  type ScreenshotConversionQueue,
} from "./conversion-queue";

const QueueContext = createContext<ScreenshotConversionQueue | undefined>(undefined);

/** Holds the one conversion queue for the shell's whole life; its runs stop when it unmounts. */
export function ConversionQueueProvider({
  queue: given,
  children,
}: {
  queue?: ScreenshotConversionQueue;
  children?: ReactNode;
}) {
  const [queue] = useState(() => given ?? createScreenshotConversionQueue());
  useEffect(() => () => queue.dispose(), [queue]);
  return <QueueContext.Provider value={queue}>{children}</QueueContext.Provider>;
}

export interface ConversionQueueView {
  tasks: readonly ConversionTask[];
  enqueueBatch(infos: readonly ConversionImage[], viewportMode: ViewportMode, customWidth: number): void;
  cancelTask(id: string): void;
  dismissTask(id: string): void;
  retryTask(id: string): void;
}

/** The open project's view of the shell's queue, with the current inputs handed to it. */
export function useScreenshotConversionQueue(inputs: ConversionQueueInputs): ConversionQueueView {
  const queue = useContext(QueueContext);
  if (!queue) throw new Error("The screenshot conversion queue is not mounted around the shell.");
  // The queue reads the inputs when a run needs them, so the latest render's are always in place.
  queue.update(inputs);
  const tasks = useSyncExternalStore(queue.subscribe, () => queue.tasksOf(inputs.projectId));
  return {
    tasks,
    enqueueBatch: queue.enqueueBatch,
    cancelTask: queue.cancelTask,
    dismissTask: queue.dismissTask,
    retryTask: queue.retryTask,
  };
}
