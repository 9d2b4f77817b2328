/*
 * Checks that the deferred parts load once, that a failed load can be tried again, and that a
 * screen built by `deferred` shows both outcomes. The loader keeps its state in module variables,
 * so the first two tests each take an isolated copy of it, while the last one uses the copy that
 * the screens import.
 */
import { fireEvent, render, screen } from "@testing-library/react-native";
import { Text } from "react-native";
import { PaperProvider } from "react-native-paper";

import { buildTheme } from "@/theme";

import { provideDeferred, type DeferredParts } from "./deferred";
import { deferred } from "./deferred_screen";

// A loader of its own per test: it keeps what it loaded for the whole process.
function freshLoader(): typeof import("./deferred") {
  let loader!: typeof import("./deferred");
  // The module registry is swapped for the callback only, so the `require` must happen inside it
  // to get a copy whose `loading` and `loaded` start as null.
  jest.isolateModules(() => {
    // eslint-disable-next-line @typescript-eslint/no-require-imports
    loader = require("./deferred");
  });
  return loader;
}

const parts = { HomeShell: () => <Text>Les onglets</Text> } as unknown as DeferredParts;

describe("the deferred parts", () => {
  it("loads once for every caller", async () => {
    const loader = freshLoader();
    const load = jest.fn(async () => parts);
    loader.provideDeferred(load);
    // Both calls are made before the load settles: the second finds `loading` set and gets the
    // same promise.
    const [a, b] = await Promise.all([loader.loadDeferred(), loader.loadDeferred()]);
    expect(a).toBe(parts);
    expect(b).toBe(parts);
    expect(load).toHaveBeenCalledTimes(1);
  });

  it("forgets a failed load, so the next one tries again", async () => {
    const loader = freshLoader();
    const load = jest.fn<Promise<DeferredParts>, []>().mockRejectedValueOnce(new TypeError("Failed to fetch"));
    load.mockResolvedValueOnce(parts);
    loader.provideDeferred(load);
    await expect(loader.loadDeferred()).rejects.toThrow("Failed to fetch");
    expect(loader.deferredParts()).toBeNull();
    await expect(loader.loadDeferred()).resolves.toBe(parts);
    expect(load).toHaveBeenCalledTimes(2);
  });

  it("shows a route's screen once it is there, and a way to try again when its piece could not be fetched", async () => {
    // The module the screens share, which nothing in this file has loaded yet.
    const load = jest.fn<Promise<DeferredParts>, []>().mockRejectedValueOnce(new TypeError("Failed to fetch"));
    load.mockResolvedValueOnce(parts);
    provideDeferred(load);
    const Route = deferred("HomeShell");
    render(
      <PaperProvider theme={buildTheme("light")}>
        <Route />
      </PaperProvider>,
    );
    expect(await screen.findByText("Serveur injoignable. Vérifiez votre connexion.")).toBeOnTheScreen();
    expect(screen.queryByText("Les onglets")).toBeNull();

    // The press runs loadDeferred again; it clears `failed`, which takes the message away, and the
    // second queued answer then fills in the screen.
    fireEvent.press(screen.getByRole("button", { name: "Réessayer" }));
    expect(await screen.findByText("Les onglets")).toBeOnTheScreen();
    expect(screen.queryByText("Serveur injoignable. Vérifiez votre connexion.")).toBeNull();
  });
});
