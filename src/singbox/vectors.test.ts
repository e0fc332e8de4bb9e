import { serverDisplayName } from "../panel/displayName";
import { serverAddress } from "../links/serverAddress";
import { buildConfig } from "./buildConfig";
import { vectorsByKind } from "./vectors";
import { U, type Vector } from "./vectors/vector";

const SECRETS = [U, "p@ss w", "obfs-secret", "legacy-pw", "MjQ5MjBk", "Secret99"];

describe.each(Object.entries(vectorsByKind))("%s links", (_kind, vectors: Vector[]) => {
  it.each(vectors.map((vector) => [vector.name, vector] as const))("%s", (_name, vector) => {
    const result = buildConfig(vector.link, { platform: "desktop", ...vector.settings });
    if ("refused" in vector.expected) {
      expect(result).toEqual({
        ok: false,
        reason: expect.stringContaining(vector.expected.refused),
      });
      if (!result.ok)
        for (const secret of SECRETS)
          expect(result.reason.toLowerCase()).not.toContain(secret.toLowerCase());
      return;
    }
    if (!result.ok) throw new Error(`refused: ${result.reason}`);
    const [outbound, ...rest] = result.config.outbounds;
    expect(outbound).toEqual({ ...vector.expected, tag: "proxy" });
    expect(rest).toEqual([{ type: "direct", tag: "direct" }]);
  });

  it.each(vectors.map((vector) => [vector.name, vector] as const))(
    "the display and the simulated engine read the builder's server: %s",
    (_name, vector) => {
      // The display shows a name even for a link no core can carry.
      expect(serverDisplayName(vector.link)).not.toBe("");
      if ("refused" in vector.expected) return;
      const { server, server_port } = vector.expected;
      expect(serverAddress(vector.link)).toMatchObject({ host: server, port: server_port });
    },
  );
});
