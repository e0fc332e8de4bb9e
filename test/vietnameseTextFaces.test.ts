// The web page's Vietnamese text faces (public/index.html): the letters they draw from DejaVu
// Sans must be exactly the Vietnamese letters that the installed Liberation Sans lacks, in both
// weights. Fewer would leave letters to the per-letter system search; more would draw letters
// that Liberation Sans has in another font.
import { execFileSync } from "node:child_process";
import { readFileSync } from "node:fs";
import { join } from "node:path";

import { fileCodePoints } from "./fontCodePoints";

const LOWER =
  "aàáảãạăằắẳẵặâầấẩẫậbcdđeèéẻẽẹêềếểễệghiìíỉĩịklmnoòóỏõọôồốổỗộơờớởỡợpqrstuùúủũụưừứửữựvxyỳýỷỹỵ";
const LETTERS = [...new Set([...LOWER, ...LOWER.toUpperCase(), "₫"])].map((c) => c.codePointAt(0)!);

/** The installed file of `pattern` when fontconfig answers with that family, else undefined. */
function fontFile(pattern: string, family: string): string | undefined {
  try {
    const [found, file] = execFileSync("fc-match", ["-f", "%{family[0]}\n%{file}", pattern], {
      encoding: "utf8",
    }).split("\n");
    return found === family ? file : undefined;
  } catch {
    return undefined;
  }
}

function facesOfPage() {
  const html = readFileSync(join(__dirname, "../public/index.html"), "utf8");
  const block = /<style id="vietnamese-text-faces">([\s\S]*?)<\/style>/.exec(html)?.[1] ?? "";
  return [...block.matchAll(/@font-face\s*{([^}]*)}/g)].map(([, body]) => ({
    weight: /font-weight:\s*(\d+)/.exec(body!)?.[1],
    src: /src:\s*([^;]*);/.exec(body!)?.[1] ?? "",
    range: /unicode-range:\s*([^;]*);/.exec(body!)?.[1],
  }));
}

function rangePoints(range: string): number[] {
  return range.split(",").flatMap((part) => {
    const [from, to = from] = part.trim().replace(/^U\+/i, "").split("-");
    const start = parseInt(from!, 16);
    return Array.from({ length: parseInt(to!, 16) - start + 1 }, (_, i) => start + i);
  });
}

const weights = [
  { weight: "400", liberation: "Liberation Sans", dejaVu: "DejaVu Sans" },
  { weight: "700", liberation: "Liberation Sans:bold", dejaVu: "DejaVu Sans:bold" },
];
const installed = weights.every(
  (w) => fontFile(w.liberation, "Liberation Sans") && fontFile(w.dejaVu, "DejaVu Sans"),
);

(installed ? describe : describe.skip)("the page's Vietnamese text faces", () => {
  it.each(weights)(
    "weight $weight: DejaVu Sans draws exactly the letters that Liberation Sans lacks",
    (w) => {
      const liberation = fileCodePoints(fontFile(w.liberation, "Liberation Sans")!);
      const dejaVu = fileCodePoints(fontFile(w.dejaVu, "DejaVu Sans")!);
      const lacking = LETTERS.filter((c) => !liberation.has(c)).sort((a, b) => a - b);
      expect(lacking.length).toBeGreaterThan(0);

      const faces = facesOfPage().filter((face) => face.weight === w.weight);
      expect(faces.map((face) => face.src.includes("Liberation") && !face.range)).toContain(true);
      const fromDejaVu = faces.filter((face) => face.src.includes("DejaVu") && face.range);
      expect(fromDejaVu).toHaveLength(1);
      const drawn = rangePoints(fromDejaVu[0]!.range!);
      expect(drawn.map((c) => c.toString(16))).toEqual(lacking.map((c) => c.toString(16)));
      expect(drawn.filter((c) => !dejaVu.has(c))).toEqual([]);
    },
  );
});
