export * from "./cloud-library";
export * from "./cloud-parts";
export * from "./cloud-rules";
export * from "./cloud-screens";
export * from "./data-region";
