// The session's own logout: the session ends at once, the login page is pushed without waiting
// (the pages between it and the bottom page leave, so no back leads past it),
// and the logged-out account is published once the stored login is gone. When it cannot be
// emptied the promise rejects and no account is published.
import type { Navigate, NavigationContext } from "../platform/ports";
import { loggedOutUserInfo } from "../state/records";
import type { UserStore } from "../state/stores";
import type { CredentialStore } from "./CredentialStore";

export interface LogOutDeps {
  credentials: CredentialStore;
  navigate: Navigate;
}

export async function logOut(
  userStore: UserStore,
  context: NavigationContext,
  deps: LogOutDeps,
): Promise<void> {
  userStore.endSession();
  deps
    .navigate(context, "/login", { transition: "fromLeft", duration: 200, clearsBelow: true })
    .catch(() => {});
  await deps.credentials.clear();
  userStore.publish(loggedOutUserInfo());
}
