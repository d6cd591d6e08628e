export * from "../../../materials/test/support/browser";
