export { chromiumFlags, chromiumPath, launchChromium } from "../../../../tests/support/chromium";
