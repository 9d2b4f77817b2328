/*
 * Checks the texts of an inbox row, from server-shaped JSON to the finished strings. Each case
 * passes through `Conversation.from`, so the decoding of absent fields is tested along with the
 * wording. The language is module-wide state: it is French throughout, except inside the one
 * English case, which puts it back.
 */
import { Conversation } from "@/api/models";
import { L10n } from "@/l10n";

import { inboxRowTexts, previewOf } from "./texts";

beforeAll(() => L10n.set("fr"));

/**
 * The given fields are spread last, so a case names just what differs from a bare conversation
 * without visitor name, reason or last message.
 */
const conversation = (fields: Record<string, unknown>) =>
  Conversation.from({
    id: "c1",
    spot: { label: "Garage" },
    importance: { value: 1, label: "Niveau 1" },
    status: "open",
    lastMessageAt: "2031-03-14T09:00:00Z",
    ...fields,
  });

const parked = { value: "parked", label: "Voiture mal garée", emoji: "🚗" };

describe("inboxRowTexts", () => {
  // Whole objects are compared because the two lines depend on each other: the reason goes to the
  // subtitle when there is a name, and beside "Visiteur" when there is none.
  it.each([
    { name: "a named visitor: the reason then the spot under the name", fields: { visitorName: "Voisin", reason: parked }, texts: { name: "Voisin", subtitle: "🚗 Voiture mal garée · Garage" } },
    { name: "a named visitor without a reason: the spot alone", fields: { visitorName: "Voisin" }, texts: { name: "Voisin", subtitle: "Garage" } },
    { name: "a visitor without a name: the reason beside it, said once", fields: { reason: parked }, texts: { name: "Visiteur · 🚗 Voiture mal garée", subtitle: "Garage" } },
    { name: "a reason without an emoji: no stray space", fields: { reason: { value: "parcel", label: "Colis" } }, texts: { name: "Visiteur · Colis", subtitle: "Garage" } },
    { name: "neither a name nor a reason", fields: {}, texts: { name: "Visiteur", subtitle: "Garage" } },
  ])("names $name", ({ fields, texts }) => {
    expect(inboxRowTexts(conversation(fields))).toEqual(texts);
  });

  it("writes the unnamed visitor in English", () => {
    L10n.set("en");
    try {
      // The word for the visitor is translated, while the reason's label stays as the server sent
      // it.
      expect(inboxRowTexts(conversation({ reason: parked })).name).toBe("Visitor · 🚗 Voiture mal garée");
    } finally {
      // In a `finally` so that a failed expectation can't leave English on for the preview cases;
      // `beforeAll` won't run again to restore it.
      L10n.set("fr");
    }
  });
});

describe("previewOf", () => {
  it.each([
    { name: "nothing when the server tells no last message", last: undefined, preview: null },
    { name: "the visitor's text as it is", last: { text: "Je bloque la sortie" }, preview: "Je bloque la sortie" },
    { name: "the owner's own text marked as theirs", last: { mine: true, text: "J'arrive" }, preview: "Toi : J'arrive" },
    { name: "another answerer's text named", last: { mine: false, authorName: "Béa", text: "J'arrive" }, preview: "Béa : J'arrive" },
    { name: "a photo alone", last: { photo: true }, preview: "📷 Photo" },
    { name: "a photo with its text", last: { photo: true, text: "Ici" }, preview: "📷 Ici" },
    { name: "the owner's photo marked as theirs", last: { mine: true, photo: true }, preview: "Toi : 📷 Photo" },
    { name: "nothing for an empty message", last: { text: "" }, preview: null },
  ])("shows $name", ({ last, preview }) => {
    // Without a last message the key is left out altogether, as in a reply that doesn't have it,
    // instead of being present and undefined.
    expect(previewOf(conversation(last === undefined ? {} : { lastMessage: last }))).toBe(preview);
  });
});
