// The engine's reasons for a failed start or a lost tunnel, in the customer's words. The engine
// sends {state: "failed", code, message} (docs/engine-contract.md); the bridge client reports a
// host it lost as {state: "unreachable"}. The message is technical detail for the debug log.
import { ChannelError, ENGINE_UNREACHABLE } from "../platform/ChannelError";

export const START_FAILED = "Kết nối thất bại";
export const TUNNEL_LOST = "VPN đã ngắt";
export const HOST_UNREACHABLE = "Không kết nối được với dịch vụ trên máy";

const REASONS: Readonly<Record<string, string>> = {
  E_LINK: "ứng dụng chưa hỗ trợ cấu hình của máy chủ này",
  E_PORT_IN_USE: "cổng proxy trên máy đang bị chương trình khác dùng",
  E_CORE: "lõi VPN không chạy được",
  E_SERVER: "máy chủ không phản hồi",
  E_HELPER: "chưa bật được chế độ toàn máy (cần quyền quản trị)",
  [ENGINE_UNREACHABLE]: "không kết nối được với dịch vụ trên máy",
};
const OTHER_REASON = "bộ máy VPN gặp lỗi";

export interface EngineFailure {
  code: string;
  /** Technical detail, for the debug log only. */
  message: string;
}

/** The failure an engine event tells of, or null for any other event. */
export function failureOf(event: unknown): EngineFailure | null {
  if (typeof event !== "object" || event === null) return null;
  const { state, code, message } = event as Record<string, unknown>;
  if (state === "unreachable") return { code: ENGINE_UNREACHABLE, message: "host unreachable" };
  if (state !== "failed") return null;
  return {
    code: typeof code === "string" ? code : "",
    message: typeof message === "string" ? message : "",
  };
}

/** The customer's sentence: `lead` (START_FAILED or TUNNEL_LOST), then the code's reason. */
export function failureText(lead: string, code: string): string {
  return `${lead}: ${REASONS[code] ?? OTHER_REASON}`;
}

/** Whether a call failed because the host behind the engine could not be reached at all. */
export function isUnreachable(error: unknown): boolean {
  return error instanceof ChannelError && error.code === ENGINE_UNREACHABLE;
}
