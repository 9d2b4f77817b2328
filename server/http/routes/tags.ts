import type { FastifyInstance } from "fastify";

import { meOf } from "../../domain/accounts";
import { langOf, type AppContext } from "../../context";
import { HttpError, invalidFields, notFound } from "../../core/errors";
import { LABEL_MAX } from "../../../src/api/limits";
import { tagJson } from "../../domain/tags";
import { BodyReader } from "../../core/validate";

type CodeParams = { Params: { code: string } };

const CODE_MAX = 40;

/** Reads a spot id of the body: a whole number, or the field's error. */
function spotIdOf(body: BodyReader, raw: unknown): number | null {
  if (typeof raw === "number" && Number.isSafeInteger(raw) && raw > 0) return raw;
  body.fail("spotId", "spotIdInvalid");
  return null;
}

/**
 * Activating a tag with the code of its card, and attaching one of the owner's tags to another
 * spot. Both need a signed-in account; a spot or tag of another account answers 404.
 */
export function registerTagRoutes(app: FastifyInstance, context: AppContext): void {
  const { auth, spots, tags, limiter } = context;

  app.post("/api/tags/activate", async (request) => {
    const caller = await auth.require(request);
    const body = BodyReader.of(request.body);
    const object = (request.body ?? {}) as Record<string, unknown>;
    const code = body.text("code", { max: CODE_MAX, required: true });
    const activationCode = body.text("activationCode", { max: CODE_MAX, required: "activationFormat" });
    let spotId: number | null = null;
    let label: string | undefined;
    if (body.has("spotId")) spotId = spotIdOf(body, object.spotId);
    else label = body.text("label", { max: LABEL_MAX, required: true });
    body.done();
    await limiter.take(`tag-activate-account:${caller.accountId}`, context.config.limits.tagActivationsPerAccount);
    await limiter.take(`tag-activate-ip:${request.ip}`, context.config.limits.tagActivationsPerIp);
    if (spotId !== null && (await spots.byId(caller.accountId, spotId)) === null) throw invalidFields({ spotId: "spotIdInvalid" });

    const row = await tags.activate(caller.accountId, code, activationCode, context.config.limits.tagWrongCodesPerTag, async (t) => {
      if (spotId !== null) {
        // Deleted while the code was checked: nothing is activated.
        if ((await spots.byId(caller.accountId, spotId, t)) === null) throw invalidFields({ spotId: "spotIdInvalid" });
        return spotId;
      }
      // A spot made here starts as one made from the spot form: with its e-mail rule (written on
      // the transaction's connection).
      const made = await spots.create(caller.accountId, { label, kind: "other" }, t);
      await context.rules.createDefault(caller.accountId, made.id, langOf(request), t);
      return made.id;
    });
    const account = await context.accounts.byId(caller.accountId);
    const spot = row.spot_id === null ? null : await spots.byId(caller.accountId, row.spot_id);
    if (account === null || spot === null) throw new HttpError(500, "internal");
    return { me: meOf(account), spot: await spots.json(spot), tag: tagJson(row) };
  });

  app.post<CodeParams>("/api/tags/:code/attach", async (request) => {
    const caller = await auth.require(request);
    const body = BodyReader.of(request.body);
    const spotId = spotIdOf(body, ((request.body ?? {}) as Record<string, unknown>).spotId);
    body.done();
    if (spotId === null || (await spots.byId(caller.accountId, spotId)) === null) throw notFound();
    return tagJson(await tags.attach(caller.accountId, request.params.code, spotId));
  });
}
