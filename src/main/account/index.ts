export { type Account, type AccountDeps, createAccount, OVERVIEW_MAX_AGE_MS, usageDays } from "./account";
export {
  type Backend,
  BackendError,
  type HttpMethod,
  SERVICE_UNREACHABLE,
  SIGN_IN_REQUIRED,
  serverErrorText,
} from "./backend";
export {
  checkAdminMethod,
  checkAdminPath,
  INVALID_ADMIN_PATH,
  isPaymentUrl,
  METHOD_NOT_ALLOWED,
  UNTRUSTED_PAYMENT_URL,
} from "./guards";
export { createAccountHandlers } from "./handlers";
export { PUBLIC_SERVICE_URL, serviceBaseUrl } from "./service-url";
