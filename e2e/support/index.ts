export { callBridge, composerReady, confirmations, connectEcho, waitForBridge } from "./pages";
export { chromiumPath, launchChromium, type Stack, type StackOptions, startStack } from "./stack";
