// Vietnamese sites direct: names under .vn and Vietnam's address blocks leave without the
// server; everything else goes through it as before. The blocks are a rule set compiled at build
// time from the pinned country data (vietnamRanges.generated.ts), carried inline.
//
// Addresses are matched as the connection names them: a name outside .vn is never resolved here
// to test its address, so no lookup leaves beside the tunnel for it.
import type { DnsRule, InlineRuleSet, RouteRule } from "./types";
import { VIETNAM_IP_CIDRS } from "./vietnamRanges.generated";

export const VIETNAM_RULE_SET_TAG = "vietnam-ip";

/** A DNS server that answers the direct names without the server, from the real network. */
export const DIRECT_DNS_TAG = "direct-dns";

const SUFFIX = ["vn"];

export function vietnamRuleSet(): InlineRuleSet {
  return { type: "inline", tag: VIETNAM_RULE_SET_TAG, rules: [{ ip_cidr: [...VIETNAM_IP_CIDRS] }] };
}

/** After the mode's own rules: DNS, bypassed programs, local ranges and refusals still hold. */
export function vietnamRouteRules(directTag: string): RouteRule[] {
  return [
    { domain_suffix: [...SUFFIX], outbound: directTag },
    { rule_set: [VIETNAM_RULE_SET_TAG], outbound: directTag },
  ];
}

/** Under a tun: the queries for direct names go to `server`, a resolver reached directly. */
export function vietnamDnsRules(server: string): DnsRule[] {
  return [{ domain_suffix: [...SUFFIX], server }];
}
