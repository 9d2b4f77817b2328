/*
 * Serves an account's spots and tags over HTTP, with the QR image of a spot's address. Each
 * handler first resolves the caller, then passes the account id to the spots or tags service,
 * which does the lookup and the write; no state is kept here. Spot answers go through spots.json
 * and tag answers through tagJson, so the stored rows are not sent as they are. Creating a spot
 * also writes a first alert rule, which ties this code to the rules service.
 */
import type { FastifyInstance } from "fastify";
import QRCode from "qrcode";

import { langOf, type AppContext } from "../../context";
import { idOf, registerPosterRoutes } from "../poster";
import { readSpotChanges } from "../../domain/spots";
import { tagJson } from "../../domain/tags";
import { BodyReader } from "../../core/validate";

type IdParams = { Params: { id: string } };
type CodeParams = { Params: { code: string } };

/** Side of the shared PNG: sharp when printed a hand wide, light enough to send. */
const QR_PNG_WIDTH = 1024;

/**
 * The owner's spots and tags. Every route needs a signed-in account and finds objects only among
 * that account's: another owner's spot or tag answers 404, as a missing one does.
 */
export function registerSpotRoutes(app: FastifyInstance, context: AppContext): void {
  const { auth, spots, tags } = context;

  app.get("/api/spots", async (request) => {
    const caller = await auth.require(request);
    return await spots.list(caller.accountId);
  });

  app.post("/api/spots", async (request, reply) => {
    const caller = await auth.require(request);
    // Null stands for "no spot yet"; the patch route passes the stored spot instead.
    const changes = readSpotChanges(request.body, null);
    const row = await spots.create(caller.accountId, changes);
    // What the spot form promises: an e-mail to the owner at each message, until they change it.
    await context.rules.createDefault(caller.accountId, row.id, langOf(request));
    return reply.code(201).send(await spots.json(row));
  });

  app.get<IdParams>("/api/spots/:id", async (request) => {
    const caller = await auth.require(request);
    return await spots.json(await spots.require(caller.accountId, idOf(request.params.id)));
  });

  app.patch<IdParams>("/api/spots/:id", async (request) => {
    const caller = await auth.require(request);
    const id = idOf(request.params.id);
    // Loaded first for two reasons: a spot the account doesn't own stops here, and the changes are
    // read against the stored values.
    const existing = await spots.require(caller.accountId, id);
    const changes = readSpotChanges(request.body, existing);
    return await spots.json(await spots.update(caller.accountId, id, changes));
  });

  app.delete<IdParams>("/api/spots/:id", async (request, reply) => {
    const caller = await auth.require(request);
    await spots.remove(caller.accountId, idOf(request.params.id));
    return reply.code(204).send();
  });

  app.post<IdParams>("/api/spots/:id/regenerate", async (request) => {
    const caller = await auth.require(request);
    const body = BodyReader.of(request.body);
    // Handed over as sent, of whatever type: spots.regenerate judges the confirmation, not this
    // route. The has check comes first so that a request without the field never reads it from the
    // body.
    const confirm = body.has("confirm") ? (request.body as Record<string, unknown>).confirm : "";
    return await spots.json(await spots.regenerate(caller.accountId, idOf(request.params.id), confirm));
  });

  app.get<IdParams>("/api/spots/:id/qr.png", async (request, reply) => {
    const caller = await auth.require(request);
    const spot = await spots.require(caller.accountId, idOf(request.params.id));
    // Drawn anew at each request from the spot's current token, so the image follows a token that
    // has changed. The margin of 4 modules is the blank border that QR readers expect, and level M
    // lets a code be read with roughly 15% of it damaged.
    const png = await QRCode.toBuffer(spots.urlOf(spot.token), {
      type: "png",
      width: QR_PNG_WIDTH,
      margin: 4,
      errorCorrectionLevel: "M",
    });
    // Inline lets a browser show the image, while saving it suggests a name: spot 7 gives
    // knockwell-7.png.
    return reply
      .type("image/png")
      .header("content-disposition", `inline; filename="knockwell-${spot.id}.png"`)
      .send(png);
  });

  app.get("/api/tags", async (request) => {
    const caller = await auth.require(request);
    return (await tags.list(caller.accountId)).map(tagJson);
  });

  // A tag is named by its code, passed on as text; the account id goes with it, so the service can
  // tell whose tag it is.
  app.post<CodeParams>("/api/tags/:code/detach", async (request) => {
    const caller = await auth.require(request);
    return tagJson(await tags.detach(caller.accountId, request.params.code));
  });

  // The poster routes join the same app here, so registering the spot routes is enough to get
  // both.
  registerPosterRoutes(app, context);
}
