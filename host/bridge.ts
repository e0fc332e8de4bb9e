// Reads one bridge message, runs it on its service and builds the reply. Anything that is not a
// well-formed invoke of a known service gets an error reply; nothing a page sends stops the host.
// Failures other than a service's own error reply are answered without their text, which might
// hold a secret.
import {
  BridgeErrorCode,
  type ErrorMessage,
  type ResultMessage,
} from "../src/bridge/bridgeProtocol";
import { quoted } from "./logText";
import { ServiceError } from "./ServiceError";

export type ServiceHandler = (method: string, args: unknown) => Promise<unknown>;

function errorReply(id: number | null, code: string, message: string): ErrorMessage {
  return { id, kind: "error", code, message };
}

export function createBridgeHandler(
  services: Readonly<Record<string, ServiceHandler>>,
  log: (line: string) => void = () => undefined,
) {
  return async function handle(text: string): Promise<ResultMessage | ErrorMessage> {
    let message: unknown;
    try {
      message = JSON.parse(text);
    } catch {
      return errorReply(null, BridgeErrorCode.malformed, "the message is not JSON");
    }
    if (!message || typeof message !== "object" || Array.isArray(message)) {
      return errorReply(null, BridgeErrorCode.malformed, "the message is not an object");
    }
    const { id, kind, service, method, args } = message as Record<string, unknown>;
    const replyId = Number.isSafeInteger(id) ? (id as number) : null;
    if (
      replyId === null ||
      kind !== "invoke" ||
      typeof service !== "string" ||
      typeof method !== "string"
    ) {
      return errorReply(
        replyId,
        BridgeErrorCode.malformed,
        "an invoke needs id, kind, service and method",
      );
    }
    const handler = Object.hasOwn(services, service) ? services[service] : undefined;
    if (!handler)
      return errorReply(replyId, BridgeErrorCode.unknownService, `no service ${quoted(service)}`);
    try {
      const value = await handler(method, args);
      return { id: replyId, kind: "result", value: value ?? null };
    } catch (error) {
      if (error instanceof ServiceError) return errorReply(replyId, error.code, error.message);
      log(`${service} ${quoted(method)} failed`);
      return errorReply(replyId, BridgeErrorCode.internal, "the host could not answer");
    }
  };
}
