// The white-background tool's default requirement, shared by the page and the server.
export const DEFAULT_WHITE_BACKGROUND_PROMPT = "将图中主体提取到纯白色背景";
