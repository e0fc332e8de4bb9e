// Flag emoji in server names, on desktops without a colour emoji font (and on Windows, which
// never draws flags): the flags-only Twemoji font of country-flag-emoji-polyfill, served with the
// bundle. It is one more face of the Helvetica family that the text font stack reaches (see the
// Vietnamese faces in public/index.html), for the regional indicators and the tag letters of the
// subdivision flags only, so no other letter changes its font. The package's own installer is not
// used: it adds the font only where a colour emoji font exists, and loads it from a CDN.
import { Asset } from "expo-asset";
import flagsFont from "country-flag-emoji-polyfill/dist/TwemojiCountryFlags.woff2";

/** The code points of the font: regional indicators, the black flag, and the tag letters. */
export const FLAG_UNICODE_RANGE =
  "U+1F1E6-1F1FF, U+1F3F4, U+E0062-E0063, U+E0065, U+E0067, U+E006C, U+E006E, U+E0073-E0074, U+E0077, U+E007F";

export const FLAG_FACES_ID = "flag-emoji-faces";

/** The faces, at both weights the app's text uses, so bold text finds the flags too. */
export function flagFaces(url: string): string {
  return [400, 700]
    .map(
      (weight) =>
        `@font-face { font-family: Helvetica; font-weight: ${weight}; ` +
        `src: url("${url}") format("woff2"); unicode-range: ${FLAG_UNICODE_RANGE}; font-display: swap; }`,
    )
    .join("\n");
}

export function installFlagEmojiFont(doc: Document = document): void {
  if (doc.getElementById(FLAG_FACES_ID)) return;
  const style = doc.createElement("style");
  style.id = FLAG_FACES_ID;
  style.textContent = flagFaces(Asset.fromModule(flagsFont).uri);
  doc.head.appendChild(style);
}
