// Short-lived upload credentials for POST-form uploads to object storage (own or team scope).
import type { Router } from "express";
import { issueCredentials, issueTeamCredentials } from "../storage";
import { authed, billingId, envelope, type GatewayState } from "./state";

export interface UploadCredentialControl {
  /** The next team credential is changed by `change` before it is answered (missing or wrong fields). */
  scriptTeamCredential(change: (credential: Record<string, unknown>) => Record<string, unknown>): void;
}

export function installUploadCredentials(api: Router, state: GatewayState): UploadCredentialControl {
  const changes: Array<(credential: Record<string, unknown>) => Record<string, unknown>> = [];
  api.get("/oss/sts-token", (req, res) => {
    const user = authed(state, req, res);
    if (!user) return;
    if (req.query.scope === "team") {
      const role = user.parentUserId === null ? "main" : "sub";
      const credential = issueTeamCredentials(state.storage, { userId: user.id, teamId: billingId(user), role });
      const change = changes.shift();
      return envelope(res, change ? change(credential) : credential);
    }
    envelope(res, issueCredentials(state.storage, user.id));
  });
  return {
    scriptTeamCredential(change) {
      changes.push(change);
    },
  };
}
