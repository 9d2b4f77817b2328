/*
 * Checks the burst notices from the server's answer to the blocking request, with the API replaced
 * by jest mocks. Raw JSON goes through the real loadBursts, and its result is handed to
 * BurstNotices, so decoding and display are tested together. The last test calls loadBursts alone,
 * for failed requests, unreadable answers and the cases where no request may leave. The French
 * texts expected here rely on the language set before the tests run.
 */
import { act, fireEvent, render, screen } from "@testing-library/react-native";
import { PaperProvider } from "react-native-paper";

import { ApiException } from "@/api/api";
import { Burst, DecodeError } from "@/api/models";
import { L10n } from "@/l10n";
import { ServicesProvider, type Services } from "@/state/services";
import { buildTheme } from "@/theme";

import { BurstNotices, loadBursts } from "./burst";

beforeAll(() => L10n.set("fr"));

/**
 * Loads before rendering because BurstNotices takes its bursts as a prop and requests none itself.
 * The arguments "open" and 6 pass both of loadBursts' early exits, so `get` is really called.
 */
async function renderWith(get: jest.Mock, post: jest.Mock, onBlocked = jest.fn()) {
  const session = { subscribe: () => () => {}, getVersion: () => 0, api: { get, post } };
  const bursts = await loadBursts(session.api, "open", 6);
  render(
    <PaperProvider theme={buildTheme("light")}>
      <ServicesProvider services={{ session } as unknown as Services}>
        <BurstNotices bursts={bursts} onBlocked={onBlocked} />
      </ServicesProvider>
    </PaperProvider>,
  );
  return onBlocked;
}

describe("BurstNotices", () => {
  const burst = { spot: { id: 3, label: "Garage" }, count: 6, ids: ["a", "b", "c", "d", "e", "f"] };

  it("shows a burst and blocks all its conversations once confirmed", async () => {
    const get = jest.fn(() => Promise.resolve([burst]));
    const post = jest.fn(() => Promise.resolve({ blocked: 6 }));
    const onBlocked = await renderWith(get, post);
    expect(await screen.findByText("6 nouvelles conversations en moins d'une heure sur « Garage », sans réponse.")).toBeTruthy();
    expect(get).toHaveBeenCalledWith("/api/conversations/bursts");

    await act(async () => fireEvent.press(screen.getByRole("button", { name: "Tout bloquer" })));
    expect(screen.getByText("Bloquer ces 6 visiteurs ? Ils ne pourront plus écrire, et leurs emails sont effacés.")).toBeTruthy();
    await act(async () => fireEvent.press(screen.getByRole("button", { name: "Confirmer" })));
    expect(post).toHaveBeenCalledWith("/api/conversations/block", { ids: burst.ids });
    expect(onBlocked).toHaveBeenCalledTimes(1);
    // The `bursts` prop still holds the burst, since the mocked onBlocked reloads nothing: the
    // notice goes because the component remembers what it blocked.
    expect(screen.queryByText(/nouvelles conversations/)).toBeNull();
  });

  it("blocks nothing when the owner cancels", async () => {
    const post = jest.fn();
    await renderWith(jest.fn(() => Promise.resolve([burst])), post);
    const button = await screen.findByRole("button", { name: "Tout bloquer" });
    await act(async () => fireEvent.press(button));
    await act(async () => fireEvent.press(screen.getByRole("button", { name: "Annuler" })));
    expect(post).not.toHaveBeenCalled();
    expect(screen.getByText(/6 nouvelles conversations/)).toBeTruthy();
  });

  it("reads a failed request as no burst, fails on an unreadable answer, and asks only when a burst can be", async () => {
    const offline = new ApiException("Serveur injoignable. Vérifie ta connexion.", 0);
    // Only an ApiException reads as no burst; another error from `get` would be thrown on.
    expect(await loadBursts({ get: () => Promise.reject(offline) }, "open", 9)).toEqual([]);
    await expect(loadBursts({ get: () => Promise.resolve([{ count: 2 }]) }, "open", 9)).rejects.toThrow(DecodeError);
    await expect(loadBursts({ get: () => Promise.resolve({ bursts: [] }) }, "open", 9)).rejects.toThrow("Burst: not a list");
    // Nothing asked under another filter, nor for a list too short to hold a burst.
    const get = jest.fn();
    expect(await loadBursts({ get }, "blocked", 9)).toEqual([]);
    expect(await loadBursts({ get }, "open", 4)).toEqual([]);
    // Both refusals come before the request: the first by the filter, the second by the length, 4
    // being under BURST_MIN.
    expect(get).not.toHaveBeenCalled();
    expect(Burst.from(burst).count).toBe(6);
  });
});
