// logIn: the login screen's attempt. On 200 the credentials are stored in a fixed order, the
// home route is pushed, the toast follows, then the account refresh (and the subscription, when
// the server list already exists: its creation is the only other thing that loads it).
import type { DebugLog, Navigate, NavigationContext, Toaster } from "../platform/ports";
import type { StoreRegistry } from "../state/StoreRegistry";
import { ServerStore, type UserStore } from "../state/stores";
import { refreshAccount, type AccountDeps } from "./account";
import { loginGrant, rejectionMessage } from "./panelAnswer";
import { storeGrant } from "./storeGrant";
import { loadSubscription, type SubscriptionDeps } from "./subscription";

export interface LogInDeps extends AccountDeps, SubscriptionDeps {
  stores: StoreRegistry;
  toaster: Toaster;
  log: DebugLog;
  navigate: Navigate;
}

// One attempt at a time per UserStore: a second press while one is out is ignored.
const inFlight = new WeakSet<UserStore>();

/** Never rejects; a transport failure ends the attempt with nothing stored and nothing shown. */
export async function logIn(
  userStore: UserStore,
  context: NavigationContext,
  email: string,
  password: string,
  deps: LogInDeps,
): Promise<void> {
  if (inFlight.has(userStore)) return;
  inFlight.add(userStore);
  const session = userStore.session;
  const stillCurrent = () => userStore.session === session;
  try {
    deps.log("đăng nhập");
    const response = await deps.panel.logIn(email, password);
    if (response.status !== 200) {
      const message = rejectionMessage(response);
      if (message !== undefined) {
        deps.toaster.show(message, "red");
        deps.log(message);
      }
      return;
    }
    const grant = loginGrant(response);
    if (!grant) return;
    if (!(await storeGrant(deps.credentials, grant, { email, password }, stillCurrent))) return;
    deps.navigate(context, "/", { transition: "fromRight", duration: 200 }).catch(() => {});
    deps.toaster.show("Đăng nhập thành công", "blue");
    void refreshAccount(userStore, deps);
    const servers = deps.stores.peek(ServerStore);
    if (servers) loadSubscription(servers, deps).catch(() => {});
    deps.log("ok");
  } catch {
    // A transport or storage failure: the form stays as it was and can be used again.
  } finally {
    inFlight.delete(userStore);
  }
}
