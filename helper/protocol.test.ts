/*
 * Feeds single lines to `readRequest` and checks both outcomes: the parsed request, or a refusal
 * that still carries the id where one can be recovered. That id lets the host match the refusal to
 * its request. An operation outside the schema is told apart from a known one with bad members.
 */
import { MAX_LINE_BYTES, PROTOCOL_VERSION, readRequest } from "./protocol";

/**
 * The schema checks only this text's length, so it need not decode as a real link. Its "key@" is
 * what the refusal cases search for.
 */
const link = "ss://2022-blake3-aes-128-gcm:key@198.51.100.10:8388";

describe("the helper's requests", () => {
  it.each([
    ["a start", { id: 1, op: "start", link }],
    [
      "a start with every setting",
      {
        id: 2,
        op: "start",
        link,
        sni: "example.com",
        bypassProcessPaths: ["/usr/lib/firefox/firefox"],
        dnsServer: "198.51.100.53",
        dns: "https://dns.example/dns-query",
        directVietnam: true,
        trustedCaPem: "-----BEGIN CERTIFICATE-----",
      },
    ],
    ["a stop", { id: 3, op: "stop" }],
    ["a status", { id: 4, op: "status" }],
    ["a hello", { id: 0, op: "hello", version: PROTOCOL_VERSION }],
  ])("reads %s", (_, request) => {
    // A partial match, since parsing fills in defaults: the bare start comes back with extra
    // members such as an empty `sni`.
    expect(readRequest(JSON.stringify(request))).toMatchObject({ ok: true, request });
  });

  // The last column is the id expected back. Where JSON was parsed it comes from the value, and
  // 1.5 gives null because ids are whole numbers. The line that is too long and the one cut short
  // are never parsed, so 11 and 12 are read from their opening characters; "{" has none to read.
  it.each([
    ["not JSON", "{", null],
    ["an unknown operation", JSON.stringify({ id: 5, op: "run", config: {} }), 5],
    ["an unknown member", JSON.stringify({ id: 6, op: "start", link, config: {} }), 6],
    ["a whole configuration", JSON.stringify({ id: 7, op: "start", config: { inbounds: [] } }), 7],
    [
      "a relative program",
      JSON.stringify({ id: 8, op: "start", link, bypassProcessPaths: ["sh"] }),
      8,
    ],
    [
      "a DNS server by name",
      JSON.stringify({ id: 9, op: "start", link, dnsServer: "dns.example" }),
      9,
    ],
    [
      "a customer DNS the builder cannot read",
      JSON.stringify({ id: 12, op: "start", link, dns: 'https://x/"},{"type":"local' }),
      12,
    ],
    [
      "Vietnamese sites direct as a text",
      JSON.stringify({ id: 14, op: "start", link, directVietnam: "true" }),
      14,
    ],
    ["an id that is not a whole number", JSON.stringify({ id: 1.5, op: "stop" }), null],
    ["an empty link", JSON.stringify({ id: 10, op: "start", link: "" }), 10],
    [
      "a line that is too long",
      JSON.stringify({ id: 11, op: "start", link: "x".repeat(MAX_LINE_BYTES) }),
      11,
    ],
    ["JSON cut short", '{"id":12,"op":"start","link":"ss://', 12],
    ["a hello without its version", JSON.stringify({ id: 13, op: "hello" }), 13],
    ["null", "null", null],
  ])("refuses %s", (_, line, id) => {
    const read = readRequest(line);
    expect(read).toMatchObject({ ok: false, id });
    // A refusal never repeats what it was sent: a link holds the server's password.
    if (!read.ok) expect(read.error).not.toContain("key@");
  });

  it("reads a start without Vietnamese sites direct as the tunnel for everything", () => {
    expect(readRequest(JSON.stringify({ id: 1, op: "start", link }))).toMatchObject({
      ok: true,
      request: { directVietnam: false },
    });
  });

  it.each([
    ["alone", { id: 20, op: "frobnicate" }],
    ["with members", { id: 21, op: "run", config: {} }],
    ["without an id", { op: "statuses" }],
  ])("refuses an unknown operation %s as unknown", (_, request) => {
    // An exact match, so no schema detail may be added to the error. "statuses" shows that a near
    // miss of "status" is still unknown.
    expect(readRequest(JSON.stringify(request))).toEqual({
      ok: false,
      id: "id" in request ? request.id : null,
      error: "unknown operation",
    });
  });
});
