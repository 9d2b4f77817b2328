/*
 * Answers a signed-in caller with its own account: the request's credentials give an account id,
 * and that id is looked up anew on each request.
 */
import type { FastifyInstance } from "fastify";

import { meOf } from "../accounts";
import type { AppContext } from "../context";
import { unauthorized } from "../errors";

export function registerMeRoutes(app: FastifyInstance, context: AppContext): void {
  app.get("/api/me", async (request) => {
    const caller = context.auth.require(request);
    const account = context.accounts.byId(caller.accountId);
    // A token outliving its account opens nothing.
    if (account === null) throw unauthorized();
    return meOf(account);
  });
}
