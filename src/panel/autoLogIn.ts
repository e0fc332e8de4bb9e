// autoLogIn: signs in again with the kept e-mail and password, renewing "Cookie", "AuthData" and
// "Token" before the account refresh. No navigation, no toast; a rejection leaves everything as
// it was.
import type { UserStore } from "../state/stores";
import { refreshAccount, type AccountDeps } from "./account";
import { loginGrant } from "./panelAnswer";
import { storeGrant } from "./storeGrant";

export type AutoLogInDeps = AccountDeps;

/** Never rejects. Drops its outcome when a logout came in while it ran. */
export async function autoLogIn(userStore: UserStore, deps: AutoLogInDeps): Promise<void> {
  const session = userStore.session;
  const stillCurrent = () => userStore.session === session;
  try {
    deps.log("tự động đăng nhập");
    const email = await deps.credentials.get("email");
    const password = await deps.credentials.get("password");
    if (email === null && password === null) {
      deps.log("Can not login");
      return;
    }
    if (email === null || password === null || !stillCurrent()) return;
    const response = await deps.panel.logIn(email, password);
    if (response.status !== 200) return;
    const grant = loginGrant(response);
    if (!grant || !(await storeGrant(deps.credentials, grant, null, stillCurrent))) return;
    void refreshAccount(userStore, deps);
  } catch {
    // A transport or storage failure: the stored values and the record stay.
  }
}
