// The failure of every brand knowledge operation, and the signed-in account that owns the records.
import { getAppApiSession } from "../../api/sessionStore";

/** A failure shown to the user unchanged, with the HTTP status the routes answer. */
export class BrandKnowledgeError extends Error {
  override readonly name = "BrandKnowledgeError";
  constructor(
    message: string,
    readonly statusCode = 400,
  ) {
    super(message);
  }
}

export const SIGNED_OUT_MESSAGE = "请先登录后使用品牌知识";
export const OWNER_CHANGED_MESSAGE = "登录账号已变化，请重新操作";

/** The signed-in account's user id; 401 without a session or with a user id that is not a positive integer. */
export function currentKnowledgeOwner(): number {
  const owner = getAppApiSession()?.user?.id;
  if (typeof owner !== "number" || !Number.isSafeInteger(owner) || owner <= 0) throw new BrandKnowledgeError(SIGNED_OUT_MESSAGE, 401);
  return owner;
}

/** The owner an operation started with must still be signed in: 401 when signed out, else 409 with `message`. */
export function assertSameOwner(getOwner: () => number, owner: number, message = OWNER_CHANGED_MESSAGE): void {
  const current = getOwner();
  if (current !== owner) throw new BrandKnowledgeError(message, 409);
}

export function isBrandKnowledgeError(error: unknown): error is BrandKnowledgeError {
  return error instanceof BrandKnowledgeError;
}
