export { type Account, createAccount } from "./account";
export { createAccountHandlers } from "./handlers";
export { serviceBaseUrl } from "./service-url";
