// The exported web build: files under one directory, compressed (brotli or gzip by the request's
// Accept-Encoding, kept in memory per file version), with index.html carrying the per-run
// settings script before the bundle. Paths without an extension fall back to index.html, so a
// reload on a route still finds the app.
import { readFile, stat } from "node:fs/promises";
import type { IncomingMessage, ServerResponse } from "node:http";
import { extname, join, normalize, sep } from "node:path";
import { brotliCompressSync, constants, gzipSync } from "node:zlib";

/**
 * A request path is decoded, looked up below the build directory and sent with a type chosen by
 * its extension. Loading and compressing share one in-memory cache keyed by full path: a file must
 * have been loaded before a compressed form of it can be asked for. The index page takes a
 * separate way, since the settings script is put into it on each request, so it is sent without a
 * path and uncompressed.
 */
const TYPES: Record<string, string> = {
  ".html": "text/html; charset=utf-8",
  ".js": "text/javascript; charset=utf-8",
  ".css": "text/css; charset=utf-8",
  ".json": "application/json",
  ".map": "application/json",
  ".png": "image/png",
  ".jpg": "image/jpeg",
  ".svg": "image/svg+xml",
  ".ico": "image/x-icon",
  ".ttf": "font/ttf",
  ".woff": "font/woff",
  ".woff2": "font/woff2",
  ".txt": "text/plain; charset=utf-8",
};
/**
 * PNG, JPEG and WOFF data is compressed already, so a second pass would cost time for little gain.
 */
const COMPRESSIBLE = new Set([".html", ".js", ".css", ".json", ".map", ".svg", ".ttf", ".txt"]);

const FALLBACK_PAGE = `<!doctype html><html lang="vi"><head><meta charset="utf-8"><title>LUMENRAY</title></head>
<body><p>The web build is missing: run "npm start" or "npm run export:web".</p></body></html>`;

/** The settings script goes first in <head>, so it runs before any bundle script. */
export function injectScript(html: string, script: string): string {
  // The script goes in as it is, so it must not contain a closing script tag.
  const tag = `<script>${script}</script>`;
  // For `<html><head><meta>` the match starts at 6 and is 6 long, so the tag goes in at 12.
  // Slicing, unlike `replace`, gives no special meaning to a `$&` in the script.
  const head = /<head[^>]*>/i.exec(html);
  if (head)
    return (
      html.slice(0, head.index + head[0].length) + tag + html.slice(head.index + head[0].length)
    );
  return tag + html;
}

/**
 * The compressed forms are filled in on first use. A changed file gets a new entry, which drops
 * the old forms with it.
 */
interface Encoded {
  key: string;
  identity: Buffer;
  gzip?: Buffer;
  br?: Buffer;
}

export function createStaticFiles(staticDir: string | undefined, indexScript: string) {
  const cache = new Map<string, Encoded>();

  async function load(
    relative: string,
  ): Promise<{ path: string; bytes: Buffer; key: string } | null> {
    if (!staticDir) return null;
    const root = normalize(staticDir);
    const path = normalize(join(root, relative));
    // The separator matters: with root `/srv/web`, the path `/srv/web-old/a.js` shares the prefix
    // but is outside. The root itself passes here and is turned down below as not a file.
    if (path !== root && !path.startsWith(root.endsWith(sep) ? root : root + sep)) return null;
    try {
      const info = await stat(path);
      if (!info.isFile()) return null;
      const key = `${info.mtimeMs}:${info.size}`;
      const cached = cache.get(path);
      if (cached?.key === key) return { path, bytes: cached.identity, key };
      const bytes = await readFile(path);
      cache.set(path, { key, identity: bytes });
      return { path, bytes, key };
    } catch {
      // A missing file and an unreadable one look the same to the caller.
      return null;
    }
  }

  function encoded(path: string, encoding: "br" | "gzip"): Buffer {
    // The entry exists because `load` stored it before `send` was called, and entries are replaced
    // but never removed.
    const entry = cache.get(path)!;
    if (!entry[encoding]) {
      entry[encoding] =
        encoding === "br"
          ? brotliCompressSync(entry.identity, { params: { [constants.BROTLI_PARAM_QUALITY]: 6 } })
          : gzipSync(entry.identity);
    }
    return entry[encoding];
  }

  function send(
    req: IncomingMessage,
    res: ServerResponse,
    type: string,
    bytes: Buffer,
    path?: string,
    extra = {},
  ) {
    const accepted = String(req.headers["accept-encoding"] ?? "");
    const ext = extname(path ?? ".html");
    let body = bytes;
    const headers: Record<string, string | number> = {
      "Content-Type": type,
      Vary: "Accept-Encoding",
      ...extra,
    };
    // `encoded` compresses the cached file, not `bytes`, so a body altered after loading must come
    // without a path. Bodies of 512 bytes or less go out as they are.
    if (path && COMPRESSIBLE.has(ext) && bytes.length > 512) {
      const encoding = /\bbr\b/.test(accepted) ? "br" : /\bgzip\b/.test(accepted) ? "gzip" : null;
      if (encoding) {
        body = encoded(path, encoding);
        headers["Content-Encoding"] = encoding;
      }
    }
    // Set after the encoding is chosen, because it must count the bytes really sent. A HEAD
    // request gets the same headers and no body.
    headers["Content-Length"] = body.length;
    res.writeHead(200, headers);
    res.end(req.method === "HEAD" ? undefined : body);
  }

  async function serveIndex(req: IncomingMessage, res: ServerResponse): Promise<void> {
    // Loaded on each request, so a rebuilt index.html shows up without a restart.
    const index = await load("index.html");
    const html = injectScript(index ? index.bytes.toString("utf8") : FALLBACK_PAGE, indexScript);
    // The page carries the run's secret: never cached.
    send(req, res, TYPES[".html"]!, Buffer.from(html, "utf8"), undefined, {
      "Cache-Control": "no-store",
    });
  }

  return async function serve(
    req: IncomingMessage,
    res: ServerResponse,
    pathname: string,
  ): Promise<void> {
    let decoded: string;
    try {
      decoded = decodeURIComponent(pathname);
    } catch {
      // A malformed escape such as `%E0%A4%A` throws; the empty text skips the file lookup and
      // ends at the index page.
      decoded = "";
    }
    if (decoded === "/" || decoded === "/index.html") return serveIndex(req, res);
    const file = decoded ? await load(decoded) : null;
    if (file)
      return send(
        req,
        res,
        TYPES[extname(file.path)] ?? "application/octet-stream",
        file.bytes,
        file.path,
      );
    // A route like `/settings` gets the app, while a missing `/app.js` goes on to the 404, so the
    // browser is not handed HTML as a script.
    if (!extname(decoded)) return serveIndex(req, res);
    // The build has no icon of its own; the browser asks for one at every start.
    if (decoded === "/favicon.ico") {
      res.writeHead(204);
      res.end();
      return;
    }
    res.writeHead(404, { "Content-Type": "text/plain; charset=utf-8" });
    res.end("Not found");
  };
}
