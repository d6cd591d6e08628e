export type { AppCore } from "./app";
export { bridgeScript } from "./bridge-script";
export { chromiumSwitches, findChromium } from "./chromium";
export { type ChromiumHost, type ChromiumHostOptions, createChromiumHost } from "./chromium-host";
export { type Clock, delay, systemClock, type TimerHandle } from "./clock";
export { decodeValue, type Encoded, encodeValue } from "./codec";
export { createHostEvent, type HostEvent, type Unsubscribe } from "./events";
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
export * from "./types";
export { exitStatus, resolveNodeExecutable } from "./utility-process";
export { startVirtualDisplay, type VirtualDisplay } from "./virtual-display";
