export { callBridge, composerReady, confirmations, waitForBridge } from "./pages";
export { chromiumPath, launchChromium, type Stack, type StackOptions, startStack } from "./stack";
