// The host's test side: the in-memory host and the clock that tests move by hand. Only tests
// import this entry (`@quandel/desktop-host/testing`); the main process never ships it.

export { createFakeHost, type FakeHost, type FakeHostOptions, type FakeWindows } from "./fake-host";
export type { FakeUtilityProcess } from "./fake-process";
export type { FakePage, FakeWindow } from "./fake-window";
export { createManualClock, type ManualClock } from "./manual-clock";
