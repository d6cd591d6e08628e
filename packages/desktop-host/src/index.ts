export type { AppCore } from "./app";
export { bridgeScript } from "./bridge-script";
export {
  type Clock,
  createManualClock,
  delay,
  type ManualClock,
  systemClock,
  type TimerHandle,
} from "./clock";
export { decodeValue, type Encoded, encodeValue } from "./codec";
export { createHostEvent, type HostEvent, type Unsubscribe } from "./events";
export {
  createFakeHost,
  type FakeHost,
  type FakeHostOptions,
  type FakePage,
  type FakeUtilityProcess,
  type FakeWindow,
  type FakeWindows,
} from "./fake-host";
export { loopbackOnlySwitches, subresourceAllowed } from "./loopback";
export { connectParentPort, type ParentMessageEvent, type ParentPort } from "./parent-port";
export {
  type AppPathOptions,
  hostVersion,
  isInstallerEvent,
  preferredLanguages,
  userDataDirFromArgv,
} from "./paths";
export { allowedPermissions, permissionAllowed } from "./permissions";
export { createMessageChannel } from "./ports";
export { type ProxySetting, proxyFromEnvironment, proxySettingFromEnv } from "./proxy";
export { type SafeStorageSettings, safeStorageKeyFile, safeStorageSettingsFromEnv } from "./safe-storage";
export { singleInstanceSocketPath } from "./single-instance";
export {
  chromiumSwitches,
  createChromiumHost,
  findChromium,
  type ChromiumHost,
  type ChromiumHostOptions,
} from "./chromium-host";
export * from "./types";
export { exitStatus, resolveNodeExecutable } from "./utility-process";
export { startVirtualDisplay, type VirtualDisplay } from "./virtual-display";
