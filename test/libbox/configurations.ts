// What the app hands the phone engine, for the libbox contract test.
import { readdirSync, readFileSync } from "node:fs";
import { join } from "node:path";

const testdata = join(__dirname, "testdata");

function readJson(path: string): Record<string, unknown> {
  return JSON.parse(readFileSync(path, "utf8")) as Record<string, unknown>;
}

/** Each phone configuration by name. */
export function phoneConfigurations(): [string, Record<string, unknown>][] {
  const dir = join(testdata, "phone");
  return readdirSync(dir)
    .filter((name) => name.endsWith(".json"))
    .map((name) => [name.slice(0, -".json".length), readJson(join(dir, name))]);
}

/** A probe configuration with one shadowsocks server (the Go test runs that server itself). */
export function probeConfiguration(): Record<string, unknown> {
  return readJson(join(testdata, "probe.json"));
}

/** The sing-box version the app sends beside its configurations. */
export function configurationVersion(): string {
  return (readJson(join(__dirname, "../../scripts/singbox.json")) as { version: string }).version;
}
