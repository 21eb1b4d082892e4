/** The service-interface operations of the account, usage, billing and admin pass-through. */
import type { HandlerGroup } from "../service-interface/handlers";
import type { Account } from "./account";

/**
 * Each closure hands its arguments to `account` and returns what comes back, so no rule is
 * enforced here. `satisfies` checks the operations against `HandlerGroup`, while the inferred
 * return type still lists each one as present, so a caller needs no check for a missing operation.
 */
export function createAccountHandlers(account: Account) {
  return {
    // The one operation that combines two answers: the sign-in check is awaited first, then the
    // URL is read.
    GetAccountState: async () => ({ signedIn: await account.isSignedIn(), backendUrl: account.backendUrl() }),
    SignIn: (mode, email, password) => account.signIn(mode, email, password),
    SignOut: () => account.signOut(),
    GetAccountOverview: () => account.getAccountOverview(),
    GetUsage: (days) => account.getUsage(days),
    ListPlans: () => account.listPlans(),
    ListPaymentMethods: () => account.listPaymentMethods(),
    GetBillingSummary: () => account.getBillingSummary(),
    StartCheckout: (planId) => account.startCheckout(planId),
    OpenBillingPortal: () => account.openBillingPortal(),
    ChangePlan: (planId) => account.changePlan(planId),
    CancelSubscription: () => account.cancelSubscription(),
    ResumeSubscription: () => account.resumeSubscription(),
    ChangePassword: (current, next) => account.changePassword(current, next),
    AdminGet: (path) => account.adminGet(path),
    AdminSend: (method, path, body) => account.adminSend(method, path, body),
  } satisfies HandlerGroup;
}
