// The subscription the benches download: share links of the four kinds, with Vietnamese names.

const places = ["🇻🇳 Hà Nội", "🇻🇳 Hồ Chí Minh", "🇸🇬 Singapore", "🇯🇵 Nhật Bản", "🇺🇸 Hoa Kỳ"];

function link(i: number): string {
  const name = `${places[i % places.length]} | VIP ${i}`;
  const host = `s${i}.lumenray.example`;
  switch (i % 4) {
    case 0:
      return (
        "vmess://" +
        Buffer.from(
          JSON.stringify({
            v: "2",
            ps: name,
            add: host,
            port: 443,
            id: "b831381d-6324-4d53-ad4f-8cda48b30811",
            aid: 0,
            net: "ws",
            type: "none",
            host: null,
            path: "/ws",
            tls: "tls",
          }),
        ).toString("base64")
      );
    case 1:
      return `vless://6f1c2b0e-3d7a-4c55-9e21-0a8b7c6d5e4f@${host}:443?encryption=none&security=tls&type=ws&path=%2Fws#${encodeURIComponent(name)}`;
    case 2:
      return `trojan://tr0jan-pw@${host}:443?sni=${host}&allowInsecure=0#${encodeURIComponent(name)}`;
    default:
      return `ss://${Buffer.from("aes-256-gcm:ss-pw").toString("base64url")}@${host}:8388#${encodeURIComponent(name)}`;
  }
}

export function subscriptionLinks(count: number): string[] {
  return Array.from({ length: count }, (_, i) => link(i));
}

/** The panel's answer: the links, one a line ("\r\n"), in base64. */
export function subscriptionBody(links: readonly string[]): string {
  return Buffer.from(links.map((l) => l + "\r\n").join("")).toString("base64");
}
