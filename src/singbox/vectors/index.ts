import { anytlsVectors } from "./anytls";
import { controlCharacterVectors } from "./controlCharacters";
import { httpVectors } from "./http";
import { hysteriaVectors } from "./hysteria";
import { hysteria2Vectors } from "./hysteria2";
import { shadowsocksVectors } from "./shadowsocks";
import { socksVectors } from "./socks";
import { trojanVectors } from "./trojan";
import { tuicVectors } from "./tuic";
import type { Vector } from "./vector";
import { vlessVectors } from "./vless";
import { vmessVectors } from "./vmess";

export const vectorsByKind: Record<string, Vector[]> = {
  vmess: vmessVectors,
  vless: vlessVectors,
  trojan: trojanVectors,
  shadowsocks: shadowsocksVectors,
  hysteria2: hysteria2Vectors,
  hysteria: hysteriaVectors,
  tuic: tuicVectors,
  anytls: anytlsVectors,
  socks: socksVectors,
  http: httpVectors,
  "control characters": controlCharacterVectors,
};

export const allVectors: Vector[] = Object.values(vectorsByKind).flat();
