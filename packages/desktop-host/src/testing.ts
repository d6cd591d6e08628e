// The host's test side: the in-memory host and the clock that tests move by hand. Only tests
// import this entry (`@quandel/desktop-host/testing`); the main process never ships it.
export { createManualClock, type ManualClock } from "./clock";
export {
  createFakeHost,
  type FakeHost,
  type FakeHostOptions,
  type FakePage,
  type FakeUtilityProcess,
  type FakeWindow,
  type FakeWindows,
} from "./fake-host";
