/*
 * Renders the push card over a fake push service and checks what the user reads after pressing its
 * buttons. The fake's `enable` and `disable` change its handle and notify, so a press runs through
 * the card to the fake and back into the redrawn text. A snack host stands beside the card in the
 * same tree, because the outcome messages appear there and not in the card. The last group reuses
 * that tree for the notice alone.
 */
import { act, fireEvent, render, screen } from "@testing-library/react-native";
import { PaperProvider } from "react-native-paper";
import { SafeAreaProvider } from "react-native-safe-area-context";

import { ApiException } from "@/api/api";
import { Observable } from "@/state/observable";
import { ServicesProvider, type Services } from "@/state/services";
import { buildTheme } from "@/theme";

import { SnackHost, showNotice } from "./common";
import { PushCard } from "./push_card";

/** The push service as the card reads it. */
class FakePush extends Observable {
  available = true;
  handle: string | null = null;
  enabling = false;
  /**
   * `created` is read when the mock is called, so a value given through `Object.assign` after
   * construction is the one returned, even though the field is declared further down.
   */
  enable = jest.fn(async () => {
    this.handle = "h1";
    this.notify();
    return this.created;
  });
  disable = jest.fn(async () => {
    this.handle = null;
    this.notify();
  });
  created = 0;
}

function show(push: FakePush, hideWhenOn: boolean, onChanged?: () => void) {
  // The initial metrics give the safe-area provider its frame and insets at once; without them it
  // waits for a native measurement before drawing its children.
  return render(
    <SafeAreaProvider initialMetrics={{ frame: { x: 0, y: 0, width: 400, height: 800 }, insets: { top: 0, left: 0, right: 0, bottom: 0 } }}>
      <PaperProvider theme={buildTheme("light")}>
        <ServicesProvider services={{ push } as unknown as Services}>
          <PushCard hideWhenOn={hideWhenOn} onChanged={onChanged} />
        </ServicesProvider>
        <SnackHost />
      </PaperProvider>
    </SafeAreaProvider>,
  );
}

describe("PushCard", () => {
  it.each([
    ["push cannot be offered", false, null, false],
    ["it is on and hides itself when on", true, "h1", true],
  ])("draws nothing when %s", (_name, available, handle, hideWhenOn) => {
    const push = Object.assign(new FakePush(), { available, handle });
    show(push, hideWhenOn);
    // Both titles, on and off, contain "ce téléphone", so this one pattern proves the card absent
    // in either state.
    expect(screen.queryByText(/ce téléphone/)).toBeNull();
  });

  it.each([
    [0, "C'est activé sur ce téléphone."],
    [3, "C'est activé : ce téléphone sonnera pour tes 3 QR codes."],
  ])("Activer turns it on (%s rules created) and says so", async (created, text) => {
    const push = Object.assign(new FakePush(), { created });
    const onChanged = jest.fn();
    show(push, false, onChanged);
    expect(screen.getByText("Recevoir les notifications sur ce téléphone")).toBeOnTheScreen();
    // The async `act` lets the promise from `enable` settle, so the message and the new title are
    // there for the next lines.
    await act(async () => fireEvent.press(screen.getByRole("button", { name: "Activer" })));
    expect(screen.getByText(text)).toBeOnTheScreen();
    expect(screen.getByText("Notifications activées sur ce téléphone")).toBeOnTheScreen();
    // Counted before the second press, since turning push off calls `onChanged` again.
    expect(onChanged).toHaveBeenCalledTimes(1);

    await act(async () => fireEvent.press(screen.getByRole("button", { name: "Désactiver" })));
    expect(push.disable).toHaveBeenCalledTimes(1);
    expect(screen.getByText("Notifications désactivées sur ce téléphone.")).toBeOnTheScreen();
  });

  it("shows why enabling failed and stays off", async () => {
    const push = new FakePush();
    const message = "Notifications refusées : autorise-les pour Knockwell dans les réglages du téléphone.";
    // The rejection replaces the mock's body for one call, so the handle stays null. With
    // `hideWhenOn` set, a handle would have made the card vanish, and the button found below would
    // be missing.
    push.enable.mockRejectedValueOnce(new ApiException(message, 0));
    const onChanged = jest.fn();
    show(push, true, onChanged);
    await act(async () => fireEvent.press(screen.getByRole("button", { name: "Activer" })));
    expect(screen.getByText(message)).toBeOnTheScreen();
    expect(screen.getByRole("button", { name: "Activer" })).toBeOnTheScreen();
    expect(onChanged).not.toHaveBeenCalled();
  });

  it("shows a progress circle instead of the buttons while enabling", () => {
    const push = Object.assign(new FakePush(), { enabling: true });
    show(push, false);
    expect(screen.queryByRole("button", { name: "Activer" })).toBeNull();
    expect(screen.getByLabelText("Chargement…")).toBeOnTheScreen();
  });
});

describe("the push notice", () => {
  it("stays past the display time of other messages, until Voir is tapped", async () => {
    jest.useFakeTimers();
    try {
      const onPress = jest.fn();
      // An unavailable service makes the card draw nothing, leaving only the snack host at work.
      show(Object.assign(new FakePush(), { available: false }), false);
      act(() => showNotice("🔔 Nouveau message", { label: "Voir", onPress }));
      await act(async () => {
        jest.advanceTimersByTime(30_000);
      });
      expect(screen.getByText("🔔 Nouveau message")).toBeOnTheScreen();
      fireEvent.press(screen.getByText("Voir"));
      expect(onPress).toHaveBeenCalledTimes(1);
    } finally {
      // Restored in `finally`, so a failed expectation does not leave fake timers to later tests.
      jest.useRealTimers();
    }
  });
});
