// The network namespace a test run goes into, so that nothing it starts binds the machine's own
// ports (the tunnel's fixed 10808/10809 above all) or touches its routes: as root a plain
// `unshare --net`; for a user, a user namespace of their own that keeps their uid, when the
// kernel allows one. Loopback is brought up inside; the user's namespace capabilities are dropped
// again before the tests start, so a test sees the same user as outside.
import { spawnSync } from "node:child_process";
import { readFileSync } from "node:fs";

const ENTER = 'ip link set lo up && exec "$@"';
const ENTER_AS_USER =
  'ip link set lo up && exec setpriv --inh-caps=-all --ambient-caps=-all -- "$@"';

/** The tests that listen on the tunnel's fixed ports; they run only inside a namespace. */
export const { FIXED_PORT_TESTS } = JSON.parse(
  readFileSync(new URL("./fixedPortTests.json", import.meta.url), "utf8"),
);

function candidates(uid) {
  if (uid === 0) return [["unshare", "--net", "--", "sh", "-c", ENTER, "sh"]];
  return [
    [
      ...["unshare", "--user", "--map-current-user", "--keep-caps", "--net", "--"],
      ...["sh", "-c", ENTER_AS_USER, "sh"],
    ],
  ];
}

/**
 * `{ prefix }`: the words that run a command inside a fresh network namespace, or
 * `{ prefix: null, reason }` when this machine lets this user make none.
 */
export function networkNamespace(uid = process.getuid?.() ?? -1) {
  let reason = "unshare is not available";
  for (const prefix of candidates(uid)) {
    const probe = spawnSync(prefix[0], [...prefix.slice(1), "true"], { encoding: "utf8" });
    if (probe.status === 0) return { prefix };
    reason = probe.error
      ? `${prefix[0]}: ${probe.error.message}`
      : (probe.stderr.trim().split("\n").pop() ?? `exit ${probe.status}`);
  }
  return { prefix: null, reason };
}
