export {
  type AgentBinaryInstallOptions,
  type AgentBinaryPackage,
  type ArchiveKind,
  agentsCacheDirectory,
  archiveExtension,
  binaryCommandPath,
  downloadAgentBinary,
  extractArchive,
  readInstalledAgentBinary,
  versionDirectoryName,
} from "./binaries";
export {
  AGENT_REGISTRY_PATH,
  agentSettingsFolder,
  type CatalogOptions,
  CUSTOM_AGENT_ID,
  DEFAULT_AGENT_REGISTRY_HOST,
  deleteAgentLaunch,
  importLegacyAgentConnections,
  installAgentFromRegistry,
  listAgentCatalog,
  type RegistryRefreshOptions,
  readAgentCheck,
  readAgentRegistry,
  refreshAgentRegistry,
  saveAgentLaunch,
  writeAgentCheck,
} from "./catalog";
export {
  type CommandLookupOptions,
  findCommand,
  isAbsoluteCommand,
  isWindowsExecutable,
  WINDOWS_EXECUTABLE_EXTENSIONS,
  windowsCommandCandidates,
} from "./commands";
export {
  detectAgent,
  NODE_MISSING_HINT,
  nodeMissingHint,
  type ProbeOptions,
  probeCommand,
  stderrTail,
} from "./detect";
export { type Environment, type LookupOptions, readEnvVar, setEnvVar } from "./environment";
export {
  agentEnvironment,
  applyProxyEnvironment,
  effectiveProxy,
  loadAgentProxySettings,
  mergeNoProxy,
  type ResolveSystemProxy,
  readAgentProxy,
  writeAgentProxy,
} from "./proxy";
export {
  AgentDistributionTarget,
  type AgentLaunchAlias,
  AgentRegistryDocument,
  AgentRegistryRow,
  agentLaunchAliases,
  builtinAgentRegistry,
  launchAlias,
  PLATFORM_KEYS,
  platformKey,
} from "./registry";
export {
  commandSearchDirectories,
  compareNodeVersions,
  existingSearchDirectories,
  nvmBinDirectories,
  pathEnvironment,
  resolveNvmAlias,
} from "./search-path";
export { type CmdShim, isShimBoilerplate, parseCmdShim, parseShimLine, resolveShimPath } from "./shims";
export {
  extendNodePath,
  quoteWindowsArgument,
  resolveRuntimeCommand,
  type SpawnPlan,
  spawnPlan,
  windowsCommandLine,
} from "./spawn";
