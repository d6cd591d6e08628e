export { AgentPicker, type AgentPickerProps } from "./agent-picker";
export { AgentSettings, type AgentSettingsProps } from "./agent-settings";
export * from "./agent-settings-rules";
export { CopyBox, type CopyBoxProps } from "./copy-box";
