// The panels' well-known login refusals, shown in Vietnamese. V2board and Xboard write them in
// the language the request names in Content-Language: in English for a language they lack (the
// message key itself), in Chinese when the header was lost on the way; the throttle's refusal is
// Chinese whatever the header says. Any other message is shown as the panel wrote it.

/** A panel's text, where ":minute" stands for a number, and what the customer reads instead. */
const KNOWN: readonly { panel: readonly string[]; vietnamese: string }[] = [
  {
    panel: ["Incorrect email or password", "邮箱或密码错误"],
    vietnamese: "Email hoặc mật khẩu không đúng",
  },
  {
    panel: ["Your account has been suspended", "该账户已被停止使用"],
    vietnamese: "Tài khoản của bạn đã bị tạm ngưng",
  },
  {
    panel: [
      "There are too many password errors, please try again after :minute minutes.",
      "密码错误次数过多，请 :minute 分钟后再试",
    ],
    vietnamese: "Bạn đã nhập sai mật khẩu quá nhiều lần, vui lòng thử lại sau :minute phút",
  },
  {
    panel: ["请求频繁，请稍后再试"],
    vietnamese: "Bạn đã thử quá nhiều lần, vui lòng thử lại sau",
  },
  {
    panel: ["Password must be greater than 8 digits", "密码必须大于 8 个字符"],
    vietnamese: "Mật khẩu phải có ít nhất 8 ký tự",
  },
  {
    panel: ["Email format is incorrect", "邮箱格式不正确"],
    vietnamese: "Email không đúng định dạng",
  },
];

function pattern(text: string): RegExp {
  const escaped = text.replace(/[.*+?^${}()|[\]\\]/g, "\\$&");
  return new RegExp(`^${escaped.replace(":minute", "(\\d+)")}$`);
}

const MATCHERS = KNOWN.flatMap(({ panel, vietnamese }) =>
  panel.map((text) => ({ pattern: pattern(text), vietnamese })),
);

/** The Vietnamese of a well-known refusal; any other text unchanged. */
export function inVietnamese(message: string): string {
  const text = message.trim();
  for (const { pattern, vietnamese } of MATCHERS) {
    const match = pattern.exec(text);
    if (match) return vietnamese.replace(":minute", match[1] ?? "");
  }
  return message;
}
