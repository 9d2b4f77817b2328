/*
 * Checks two pure helpers of the inbox screen against French texts: the spot names written for the
 * missing-alert notice, and the actions offered for each conversation status. Nothing is rendered
 * or requested; the language is set once before the cases, since the expected strings depend on
 * it.
 */
import { Spot } from "@/api/models";
import { L10n } from "@/l10n";

import { actionEntries, spotsWithoutRule } from "./conversations";

// Nothing here opens a sheet; the library's native animation layer has no place under jest.
beforeAll(() => L10n.set("fr"));

const spot = (id: number, label: string, hasActiveRule: boolean) =>
  Spot.from({ id, label, kind: "home", url: `https://knockwell.app/c/${id}`, hasActiveRule });

describe("spotsWithoutRule", () => {
  it.each([
    { name: "two spots without a rule", spots: [spot(1, "Garage", false), spot(2, "Boîte", false)], text: "« Garage », « Boîte »" },
    { name: "only those without a rule", spots: [spot(1, "Garage", true), spot(2, "Boîte", false)], text: "« Boîte »" },
    { name: "no notice when every spot alerts", spots: [spot(1, "Garage", true)], text: null },
    { name: "no notice without spots", spots: [], text: null },
  ])("writes $name", ({ spots, text }) => {
    expect(spotsWithoutRule(spots)).toBe(text);
  });
});

describe("actionEntries", () => {
  it.each([
    { status: "open", labels: ["Fermer", "Bloquer", "Révoquer les accès visiteur", "Supprimer"] },
    { status: "closed", labels: ["Rouvrir", "Révoquer les accès visiteur", "Supprimer"] },
    { status: "blocked", labels: ["Rouvrir", "Révoquer les accès visiteur", "Supprimer"] },
  ])("offers, for a conversation $status, $labels", ({ status, labels }) => {
    const run = jest.fn();
    const entries = actionEntries(status, run);
    expect(entries.map((e) => e.label)).toEqual(labels);
    // Compares whole arrays, so a destructive mark on a wrong entry fails as surely as a missing
    // one on the deletion.
    expect(entries.map((e) => Boolean(e.destructive))).toEqual(labels.map((l) => l === "Supprimer"));
    // One mock receives every action, so tapping the entries in display order ties each label to
    // the action it runs.
    for (const entry of entries) void entry.onTap();
    expect(run.mock.calls.map(([a]) => a)).toEqual(
      status === "open" ? ["close", "block", "revoke", "delete"] : ["reopen", "revoke", "delete"],
    );
  });
});
