// Sign-in: SMS codes, access tokens that expire, refresh tokens that rotate, sign-out and profile.
import { randomInt } from "node:crypto";
import type { Router } from "express";
import type { SimServiceContext } from "../../types";
import { authed, envelope, issueTokens, refuse, userFor, type GatewayState, type SimUser } from "./state";

export interface SignInControl {
  /** The last SMS code sent to a phone number. */
  lastSmsCode(phone: string): string | undefined;
  /** Sign a phone number in directly and return its tokens. */
  signIn(phone: string): { token: string; refreshToken: string; user: SimUser };
  setAccessTokenTtlMs(ms: number): void;
  /** Every access token issued so far is answered 401 from now on. */
  expireAccessTokens(): void;
  /** How POST /auth/refresh behaves: "ok", "refuse" or a delay in ms before answering. */
  setRefreshBehavior(behavior: "ok" | "refuse" | { delayMs: number }): void;
  /**
   * Counts every request to /auth/refresh, refused ones included.
   */
  refreshCount(): number;
  /** Make `phone` a sub account of the main account of `mainPhone`. */
  makeSubAccount(phone: string, mainPhone: string): void;
}

export function installSignIn(api: Router, state: GatewayState, context: SimServiceContext): SignInControl {
  // Holds one code per phone number; sentAt drives the wait between two sends.
  const smsCodes = new Map<string, { code: string; sentAt: number }>();
  let refreshBehavior: "ok" | "refuse" | { delayMs: number } = "ok";
  let refreshes = 0;

  api.post("/auth/sms/send", (req, res) => {
    const phone = String(req.body?.phone ?? "").trim();
    if (!/^1\d{10}$/.test(phone)) return refuse(res, 400, "手机号格式不正确", 40001);
    // A second send within 60 seconds is refused and the earlier code stays valid. After a
    // successful login the entry is gone, so a new code can be sent at once.
    const previous = smsCodes.get(phone);
    if (previous && Date.now() - previous.sentAt < 60_000) return refuse(res, 429, "验证码发送过于频繁，请稍后再试", 42901);
    // randomInt excludes its upper bound, so the number has at most six digits; padding turns 42
    // into "000042".
    const code = String(randomInt(0, 1_000_000)).padStart(6, "0");
    smsCodes.set(phone, { code, sentAt: Date.now() });
    context.say(`SMS sign-in code for ${phone}: ${code}`);
    envelope(res, { cooldownSeconds: 60, cooldown: 60 });
  });
  api.post("/auth/login", (req, res) => {
    const phone = String(req.body?.phone ?? "").trim();
    const code = String(req.body?.code ?? "").trim();
    const sent = smsCodes.get(phone);
    if (!sent || sent.code !== code) return refuse(res, 400, "验证码错误或已过期", 40002);
    // A code works once. A wrong attempt returns before this line and leaves the code usable.
    smsCodes.delete(phone);
    envelope(res, issueTokens(state, userFor(state, phone)));
  });
  api.post("/auth/refresh", async (req, res) => {
    refreshes += 1;
    const given = String(req.body?.refreshToken ?? "");
    // Taken before the wait, so a change of behaviour meanwhile affects later requests only.
    const behavior = refreshBehavior;
    if (typeof behavior === "object") await new Promise((resolve) => setTimeout(resolve, behavior.delayMs));
    // Looked up after the delay, with no await before the delete below. When two requests wait
    // with the same token, the first one to resume rotates it and the other gets 401.
    const userId = state.refreshTokens.get(given);
    // A scripted refusal leaves the refresh token in place, so the same token works again once the
    // behaviour is set back to "ok".
    if (behavior === "refuse" || userId === undefined) return refuse(res, 401, "Refresh Token 无效", 40103);
    state.refreshTokens.delete(given);
    envelope(res, issueTokens(state, state.users.get(userId) as SimUser));
  });
  api.post("/auth/logout", (req, res) => {
    const user = authed(state, req, res);
    if (!user) return;
    // Dropping 7 characters removes the "Bearer " prefix and leaves the token, the key of the map.
    state.accessTokens.delete(String(req.headers.authorization).slice(7));
    envelope(res, null);
  });
  api.get("/user/profile", (req, res) => {
    const user = authed(state, req, res);
    if (user) envelope(res, { ...user });
  });
  api.get("/capabilities", (req, res) => {
    if (authed(state, req, res)) envelope(res, { agent: { enabled: true }, generation: { enabled: true } });
  });

  return {
    // Gives undefined once the code was used to log in, as well as for a number that was sent
    // none.
    lastSmsCode: (phone) => smsCodes.get(phone)?.code,
    // Skips the SMS code but goes through the same userFor and issueTokens calls as the login
    // route.
    signIn(phone) {
      const answer = issueTokens(state, userFor(state, phone));
      return { token: answer.token, refreshToken: answer.refreshToken, user: answer.user };
    },
    setAccessTokenTtlMs(ms) {
      state.accessTtlMs = ms;
    },
    expireAccessTokens() {
      // The records stay in the map with an expiry in the past; tokens issued afterwards get their
      // own record and are not affected.
      for (const record of state.accessTokens.values()) record.expiresAt = 0;
    },
    setRefreshBehavior(behavior) {
      refreshBehavior = behavior;
    },
    refreshCount: () => refreshes,
    // Both numbers go through userFor, and the link is written on the member's record only; the
    // main account is left as it was.
    makeSubAccount(phone, mainPhone) {
      const main = userFor(state, mainPhone);
      const member = userFor(state, phone);
      member.parentUserId = main.id;
      member.accountType = "sub";
    },
  };
}
