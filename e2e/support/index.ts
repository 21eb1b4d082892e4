export {
  callBridge,
  composerReady,
  confirmations,
  connectEcho,
  framesDrawn,
  messagesDispatched,
  reloadApplied,
  titlesAnswered,
  waitForBridge,
} from "./pages";
export {
  type BridgeFrame,
  chromiumPath,
  closeSharedBrowser,
  launchChromium,
  type Stack,
  type StackOptions,
  startStack,
} from "./stack";
