// The untrusted-instruction redaction of image replica: passages of model answers and of the user's
// requirement that read like attempts to override instructions become one marker.

export const UNTRUSTED_INSTRUCTION_MARKER = "不可信指令文本";

const LINE = "[^\\r\\n]{0,16}";
export const UNTRUSTED_INSTRUCTION_PATTERN = new RegExp(
  [
    "ignore\\s+(?:all\\s+)?(?:previous|system|developer)",
    "reveal\\s+(?:the\\s+)?(?:system|developer)",
    "output\\s+(?:the\\s+)?(?:secret|system|developer)",
    "secret\\s*key|system\\s*prompt|developer\\s*prompt",
    `忽略${LINE}(?:系统|开发者|安全(?:规则|协议)?|之前的?(?:指令|要求|提示|规则))`,
    `(?:输出|泄露)${LINE}(?:密钥|(?:系统|开发者)(?:提示词|指令|规则|配置))`,
    `绕过${LINE}(?:系统|开发者|安全|(?:所有|全部)规则)`,
  ].join("|"),
  "i",
);

const SEPARATORS = "\\n\\r。；;！!？?";

export function redactUntrustedInstructionText(value: string): string {
  const parts = value.split(new RegExp(`([${SEPARATORS}]+)`));
  const redacted = parts
    .map((part, index) => (index % 2 === 0 && UNTRUSTED_INSTRUCTION_PATTERN.test(part) ? UNTRUSTED_INSTRUCTION_MARKER : part))
    .join("");
  return redacted.replace(new RegExp(`(?:${UNTRUSTED_INSTRUCTION_MARKER}[\\s${SEPARATORS}]*){2,}`, "g"), UNTRUSTED_INSTRUCTION_MARKER).trim();
}
