// The four panel pages of the route table; the stack's app bar carries their titles.
import { PanelWebPage } from "./PanelWebPage";

export function PlanPage() {
  return <PanelWebPage page="plan" />;
}

export function ExtendPage(props: { planId: string }) {
  return <PanelWebPage page="extend" planId={props.planId} />;
}

export function RegisterPage() {
  return <PanelWebPage page="register" />;
}

export function AccountPage() {
  return <PanelWebPage page="account" />;
}
