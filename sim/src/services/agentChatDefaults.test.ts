import { describe, expect, it } from "vitest";
import { agentChatDefaultAnswer } from "./agentChatDefaults";

const tools = (...names: string[]) => names.map((name) => ({ type: "function", function: { name } }));

describe("agentChatDefaultAnswer", () => {
  it("a request for pictures calls generate_images when offered, else asks for a creative method", () => {
    expect(agentChatDefaultAnswer({ tools: tools("generate_images", "ask_user"), messages: [{ role: "user", content: "帮我做一张主图" }] })).toEqual({ kind: "tool", name: "generate_images", arguments: JSON.stringify({ prompt: "帮我做一张主图" }) });
    const asked = agentChatDefaultAnswer({ tools: tools("ask_user"), messages: [{ role: "user", content: [{ type: "text", text: "画一只猫的图片" }] }] });
    expect(asked).toMatchObject({ kind: "tool", name: "ask_user" });
    expect(JSON.parse((asked as { arguments: string }).arguments).questions[0].options).toHaveLength(2);
  });

  it("an answer picked from the method card generates what was asked before the card", () => {
    const [question] = JSON.parse((agentChatDefaultAnswer({ tools: tools("ask_user"), messages: [{ role: "user", content: "帮我做一张春季海报" }] }) as { arguments: string }).arguments).questions;
    const answer = `${question.title}\n${question.options[0].label}`;
    const history = [{ role: "user", content: "帮我做一张春季海报" }, { role: "assistant", content: "" }, { role: "user", content: answer }];
    expect(agentChatDefaultAnswer({ tools: tools("generate_images", "ask_user"), messages: history })).toEqual({ kind: "tool", name: "generate_images", arguments: JSON.stringify({ prompt: "帮我做一张春季海报" }) });
  });

  it("closes after the tool answered; other turns keep the generic answer", () => {
    expect(agentChatDefaultAnswer({ tools: tools("generate_images"), messages: [{ role: "user", content: "画图" }, { role: "assistant" }, { role: "tool", content: "{}" }] })).toMatchObject({ kind: "text" });
    expect(agentChatDefaultAnswer({ tools: tools("generate_images"), messages: [{ role: "user", content: "你好" }] })).toBeUndefined();
    expect(agentChatDefaultAnswer({ messages: [{ role: "user", content: "画图" }] })).toBeUndefined();
  });
});
