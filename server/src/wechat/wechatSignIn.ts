// Signing in by QR code: the login attempt is polled through scan and verification; a new account
// is first written as provisioning, then as credentials with its workspace (a restart in between
// completes it), and polling starts on the same controller.
import { faultPoint } from "../utils/faultPoints";
import type { WechatCredentials, WechatProvisioning } from "./wechatCredentialStore";
import { wechatDefaultCdnBaseUrl } from "./wechatEndpoints";
import { digest } from "./wechatInboundKey";
import type { WechatInboundQueue } from "./wechatInboundQueue";
import type { WechatConnectorDeps, WechatLinkContext } from "./wechatLinkContext";
import type { WechatPolling } from "./wechatPolling";
import type { WechatReplyQueue } from "./wechatReplyQueue";
import type { WechatLoginAttempt } from "./wechatTypes";

/**
 * Drives a sign-in to its end and hands over to polling. runLogin owns the loop, while the public
 * fields are its inputs from outside; completeProvisioning is kept separate so that a stored
 * provisioning record can be completed without a new scan.
 */
export class WechatSignIn {
  private readonly deps: WechatConnectorDeps;
  loginAttempt: WechatLoginAttempt | undefined;
  /**
   * Consumed by one poll; see the finally block in runLogin.
   */
  verifyCode: string | undefined;
  /**
   * Used as the idempotency key for the workspace; a random one is made when it is unset.
   */
  provisioningId: string | undefined;

  constructor(
    private readonly link: WechatLinkContext,
    private readonly outbound: WechatReplyQueue,
    private readonly inbound: WechatInboundQueue,
    private readonly polling: WechatPolling,
  ) {
    this.deps = link.deps;
  }

  async runLogin(controller: AbortController): Promise<void> {
    const signal = controller.signal;
    try {
      // The loop ends on abort or once loginAttempt is cleared, so clearing the field from outside
      // also stops it after the current poll's result is handled.
      while (!signal.aborted && this.loginAttempt) {
        const code = this.verifyCode;
        let result;
        try {
          result = await this.deps.transport.pollLogin(this.loginAttempt, code, signal);
        } finally {
          // Cleared only if unchanged: a different code entered while the poll was waiting must
          // survive for the next round. The finally also uses up the code when the poll fails.
          if (this.verifyCode === code) this.verifyCode = undefined;
        }
        if (signal.aborted) return;
        switch (result.status) {
          case "waiting":
          case "scanned":
            // The attempt must be taken over from the result, because pollLogin can return one
            // that points to another host.
            this.loginAttempt = result.attempt;
            this.link.phase = result.status === "waiting" ? "waiting_for_scan" : "scanned";
            continue;
          case "verification_required":
            this.loginAttempt = result.attempt;
            this.link.phase = "verification_required";
            // Without this pause, a server that answers at once would be polled back to back while
            // the owner is still typing the code.
            await this.deps.sleep(500, signal);
            continue;
          case "expired":
            this.loginAttempt = undefined;
            this.link.setError("WECHAT_QR_EXPIRED");
            return;
          case "already_connected": {
            const current = this.link.credentials;
            // The service says the account is bound, but without local credentials there is no
            // token to continue with, so the sign-in ends in an error.
            if (!current) {
              this.link.setError("WECHAT_ALREADY_BOUND");
              return;
            }
            const lease = await this.deps.workspaceManager.resolveWorkspace({ reason: "connected", idempotencyKey: this.provisioningId ?? `login-${this.deps.randomUUID()}` });
            const next = { ...current, projectId: lease.projectId, chatId: lease.chatId, sessionId: lease.sessionId, savedAt: new Date(this.deps.now()).toISOString() };
            this.link.credentials = next;
            const chat = await this.deps.projection.ensureChat({ projectId: next.projectId, chatId: next.chatId, sessionId: next.sessionId, timestamp: this.deps.now() });
            if (!chat) throw new Error("微信绑定项目不存在");
            this.deps.credentialStore.save(next);
            this.loginAttempt = undefined;
            await this.outbound.recoverPendingOutbound();
            await this.inbound.prepareInboundQueue(next);
            this.polling.launchPolling(controller);
            return;
          }
          case "connected": {
            const provisioning: WechatProvisioning = {
              accountId: result.accountId,
              botToken: result.botToken,
              baseUrl: result.baseUrl,
              cdnBaseUrl: wechatDefaultCdnBaseUrl(),
              ownerDigest: digest(result.ownerId),
              provisioningId: this.provisioningId ?? `login-${this.deps.randomUUID()}`,
              savedAt: new Date(this.deps.now()).toISOString(),
            };
            // Stored before the workspace is asked for. The record carries the provisioningId, so
            // completing it after a restart asks with the same key as the first attempt.
            this.deps.credentialStore.saveProvisioning(provisioning);
            await faultPoint("wechat-between-provisioning-and-credentials");
            await this.completeProvisioning(provisioning);
            this.loginAttempt = undefined;
            this.provisioningId = undefined;
            // Both queues are prepared before polling starts, so new updates do not meet a
            // half-restored state.
            await this.outbound.recoverPendingOutbound();
            await this.inbound.prepareInboundQueue(this.link.credentials as WechatCredentials);
            this.polling.launchPolling(controller);
            return;
          }
        }
      }
    } catch {
      // An abort is a deliberate stop and leaves no error; other failures, including those after
      // the scan, end as WECHAT_LOGIN_FAILED.
      if (signal.aborted) return;
      this.link.setError("WECHAT_LOGIN_FAILED");
    }
  }

  async completeProvisioning(provisioning: WechatProvisioning): Promise<void> {
    const lease = await this.deps.workspaceManager.resolveWorkspace({ reason: "connected", idempotencyKey: provisioning.provisioningId });
    const previous = this.link.credentials;
    const next: WechatCredentials = {
      accountId: provisioning.accountId,
      botToken: provisioning.botToken,
      baseUrl: provisioning.baseUrl,
      cdnBaseUrl: provisioning.cdnBaseUrl,
      ownerDigest: provisioning.ownerDigest,
      projectId: lease.projectId,
      chatId: lease.chatId,
      sessionId: lease.sessionId,
      savedAt: new Date(this.deps.now()).toISOString(),
    };
    // Saved before the provisioning record is cleared: a stop between the two leaves both, and
    // completing again is possible. The other order could lose the account.
    this.deps.credentialStore.save(next);
    this.deps.credentialStore.clearProvisioning();
    // The cursor, messages and waiting replies belong to one account and owner. They are wiped for
    // a new pair, or when no earlier one is known, and kept when the same owner signs in again.
    if (!previous || previous.accountId !== next.accountId || previous.ownerDigest !== next.ownerDigest) {
      await this.deps.ledger.mutate((state) => {
        state.getUpdatesBuf = "";
        state.messages = [];
        state.pendingOutbound = [];
      });
    }
    // Set last, so the new identity becomes visible on the link after the old account's ledger is
    // gone.
    this.link.credentials = next;
  }
}
