// DOM-free rules shared with the backend's page generator and the user interface.
export * from "./audio";
