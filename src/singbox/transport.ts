// The V2Ray transports that vmess, vless and trojan links share. What sing-box has no transport
// for (mKCP, QUIC, XHTTP, DomainSocket, TCP header disguises other than HTTP) is refused by name;
// an unknown network is never read as plain TCP.
import { quoted } from "../links/quoted";
import type { StreamReading } from "../links/reading";
import { checkText } from "./controlText";
import { refuse } from "./refusal";
import type { TransportOptions } from "./types";

function hostList(text: string): string[] {
  return text
    .split(",")
    .map((host) => host.trim())
    .filter((host) => host !== "");
}

/** The first host the link names for the transport; "" for none. */
export function transportHost(stream: StreamReading): string {
  return hostList(stream.host)[0] ?? "";
}

/** "/vl?ed=2048": the early-data size comes off the path into its own fields. */
function websocket(stream: StreamReading): TransportOptions {
  const question = stream.path.indexOf("?");
  let path = question < 0 ? stream.path : stream.path.slice(0, question);
  let earlyData: number | undefined;
  if (question >= 0) {
    const kept: string[] = [];
    for (const pair of stream.path.slice(question + 1).split("&")) {
      const match = /^ed=([0-9]{1,6})$/.exec(pair);
      if (match) earlyData = Number(match[1]);
      else if (pair !== "") kept.push(pair);
    }
    if (kept.length > 0) path += "?" + kept.join("&");
  }
  const ws: TransportOptions = { type: "ws" };
  if (path !== "") ws.path = path;
  const host = stream.host.trim();
  if (host !== "") ws.headers = { Host: host };
  if (earlyData !== undefined && earlyData > 0) {
    ws.max_early_data = earlyData;
    // Xray's servers read early data from this header, not from the path.
    ws.early_data_header_name = "Sec-WebSocket-Protocol";
  }
  return ws;
}

function tcpHeader(stream: StreamReading, tls: boolean): TransportOptions | undefined {
  switch (stream.headerType) {
    case "":
    case "none":
      return undefined;
    case "http": {
      if (tls) refuse("the TCP HTTP header (headerType http) has no TLS form");
      const http: TransportOptions = { type: "http", method: "GET", path: stream.path || "/" };
      const hosts = hostList(stream.host);
      if (hosts.length > 0) http.host = hosts;
      return http;
    }
    default:
      return refuse(`the TCP header ${quoted(stream.headerType)} (headerType) is not supported`);
  }
}

/** The transport block, or undefined for plain TCP. */
export function buildTransport(stream: StreamReading, tls: boolean): TransportOptions | undefined {
  checkText(stream.host, "the transport host (host)");
  checkText(stream.path, "the transport path (path)");
  checkText(stream.serviceName, "the gRPC service name (serviceName)");
  switch (stream.network) {
    case "":
    case "tcp":
    case "raw":
      return tcpHeader(stream, tls);
    case "ws":
    case "websocket":
      return websocket(stream);
    case "h2":
    case "http": {
      if (!tls) refuse("the HTTP/2 transport (type h2) needs TLS, and the link has none");
      const http: TransportOptions = { type: "http", path: stream.path || "/" };
      const hosts = hostList(stream.host);
      if (hosts.length > 0) http.host = hosts;
      return http;
    }
    case "grpc": {
      const serviceName = stream.serviceName.trim();
      if (serviceName.includes("/"))
        refuse('the gRPC service name (serviceName) holds a "/", which sing-box cannot carry');
      return serviceName === "" ? { type: "grpc" } : { type: "grpc", service_name: serviceName };
    }
    case "httpupgrade": {
      const upgrade: TransportOptions = { type: "httpupgrade" };
      const host = stream.host.trim();
      if (host !== "") upgrade.host = host;
      if (stream.path !== "") upgrade.path = stream.path;
      return upgrade;
    }
    case "kcp":
    case "mkcp":
    case "none":
      // Xboard writes an mKCP node's header type ("none") in place of the network.
      return refuse(`the mKCP transport (type ${quoted(stream.network)}) is not supported`);
    case "quic":
      return refuse('the QUIC transport (type "quic") is not supported');
    default:
      return refuse(`the transport ${quoted(stream.network)} (type) is not supported`);
  }
}

/** Transports that speak HTTP/1.1 only, so TLS must not offer h2. */
export function isHttp1Only(transport: TransportOptions | undefined): boolean {
  return transport?.type === "ws" || transport?.type === "httpupgrade";
}
