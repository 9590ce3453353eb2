// Short-lived upload credentials for POST-form uploads to object storage (own or team scope).
import type { Router } from "express";
import { issueCredentials, issueTeamCredentials } from "../storage";
import { authed, billingId, envelope, type GatewayState } from "./state";

export function installUploadCredentials(api: Router, state: GatewayState): void {
  api.get("/oss/sts-token", (req, res) => {
    const user = authed(state, req, res);
    if (!user) return;
    if (req.query.scope === "team") {
      const role = user.parentUserId === null ? "main" : "sub";
      return envelope(res, issueTeamCredentials(state.storage, { userId: user.id, teamId: billingId(user), role }));
    }
    envelope(res, issueCredentials(state.storage, user.id));
  });
}
