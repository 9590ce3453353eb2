// The shared body-validation step of write routes: the JSON body is parsed with a schema; a body
// that fails answers 400 with the first failing rule's message.
import type { RequestHandler } from "express";
import type { z } from "zod";

export function validateBody<Schema extends z.ZodType>(schema: Schema): RequestHandler {
  return (req, res, next) => {
    const result = schema.safeParse(req.body ?? {});
    if (!result.success) {
      res.status(400).json({ error: result.error.issues[0]?.message ?? "请求参数无效" });
      return;
    }
    req.body = result.data;
    next();
  };
}
