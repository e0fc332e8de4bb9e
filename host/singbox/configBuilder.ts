// Where the engine's configurations come from: the shared builder, or a test's own.
import {
  buildConfig,
  buildProbeConfig,
  type BuildResult,
  type BuildSettings,
  type ProbeEntry,
  type SingboxConfig,
} from "../../src/singbox/buildConfig";

export interface ConfigBuilder {
  build(link: string, settings: BuildSettings): BuildResult;
  buildProbe(
    entries: readonly ProbeEntry[],
    settings: Pick<BuildSettings, "sni" | "trustedCaPem">,
  ): { config: SingboxConfig; refused: { index: number; reason: string }[] };
}

export const sharedBuilder: ConfigBuilder = { build: buildConfig, buildProbe: buildProbeConfig };
