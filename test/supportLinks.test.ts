// `npm start`'s rule for the support and author links, run as the script runs it (plain Node).
import { execFileSync } from "node:child_process";
import { join } from "node:path";

const MODULE = join(__dirname, "..", "scripts", "supportLinks.mjs");

function problem(env: Record<string, string>): string | null {
  const script = `import(${JSON.stringify(MODULE)}).then((m) =>
    process.stdout.write(JSON.stringify(m.supportLinkProblem(JSON.parse(process.argv[1])))))`;
  return JSON.parse(
    execFileSync(process.execPath, ["-e", script, JSON.stringify(env)], { encoding: "utf8" }),
  );
}

const links = {
  EXPO_PUBLIC_SUPPORT_ZALO_URL: "https://zalo.me/0900000000",
  EXPO_PUBLIC_SUPPORT_TELEGRAM_URL: "https://t.me/provider_support",
  EXPO_PUBLIC_DOWNLOAD_SITE_URL: "https://provider.example/apps",
  EXPO_PUBLIC_AUTHOR_PROFILE_URL: "https://provider.example/about",
};
const { EXPO_PUBLIC_SUPPORT_TELEGRAM_URL: _, ...withoutTelegram } = links;

describe("the support links npm start builds with", () => {
  it.each<[string, Record<string, string>, RegExp | null]>([
    ["the demo panel, nothing set: the demo's own pages", {}, null],
    ["the demo panel, links set", links, null],
    ["another panel with all four links", { PANEL_URL: "https://panel.example", ...links }, null],
    [
      "another panel without links",
      { PANEL_URL: "https://panel.example" },
      /^PANEL_URL .*Set EXPO_PUBLIC_SUPPORT_ZALO_URL, EXPO_PUBLIC_SUPPORT_TELEGRAM_URL, EXPO_PUBLIC_DOWNLOAD_SITE_URL, EXPO_PUBLIC_AUTHOR_PROFILE_URL /,
    ],
    [
      "another panel with one link missing",
      { PANEL_URL: "https://panel.example", ...withoutTelegram },
      /Set EXPO_PUBLIC_SUPPORT_TELEGRAM_URL \(/,
    ],
    [
      "a link that is no address",
      { ...links, EXPO_PUBLIC_DOWNLOAD_SITE_URL: "provider apps" },
      /^Not a web address: EXPO_PUBLIC_DOWNLOAD_SITE_URL\.$/,
    ],
  ])("%s", (_, env, expected) => {
    const answer = problem(env);
    if (expected === null) expect(answer).toBeNull();
    else expect(answer).toMatch(expected);
  });
});
