/*
 * Follows a photo from the sheet where it is chosen, through the preview shown before and during
 * sending, to the picture in a message and its full-screen view with deletion. Picker, decoder,
 * download and deletion are passed in as plain functions or promises, so each test decides what
 * they answer and when. Sheets, dialogs and messages appear through `AppHosts`, which is why
 * nearly everything is rendered by `renderWithHosts`.
 */
import "react-native-gesture-handler/jestSetup";

import { act, fireEvent, render, screen } from "@testing-library/react-native";
import type { ReactNode } from "react";
import { PaperProvider } from "react-native-paper";
import { SafeAreaProvider } from "react-native-safe-area-context";

import { MessagePhoto } from "@/api/models";
import type { ImageDecoder } from "@/platform/image_decoder/types";
import type { ImagePicker } from "@/platform/image_picker/types";
import { buildTheme } from "@/theme";
import { APP0, IMAGE, phonePhoto, png, TABLES } from "@/util/photo.fixtures";
import { stripJpegMetadata, type PickedPhoto } from "@/util/photo";

import { AppHosts } from "./common";
import { choosePhoto, MessagePhotoView, PhotoPreview, PhotoScreen } from "./photo";

// The sheet library animates on the UI thread; this stand-in keeps its contract: `present` shows the
// content, `dismiss` (also from the "outside" backdrop) hides it and then calls `onDismiss`.

function renderWithHosts(ui: ReactNode) {
  // The safe-area provider gets fixed metrics because no native measurement arrives in a test, and
  // it holds back its children until it has some. `AppHosts` stands beside the tested element,
  // inside the theme.
  return render(
    <SafeAreaProvider initialMetrics={{ frame: { x: 0, y: 0, width: 390, height: 844 }, insets: { top: 0, left: 0, right: 0, bottom: 0 } }}>
      <PaperProvider theme={buildTheme("light")}>
        {ui}
        <AppHosts />
      </PaperProvider>
    </SafeAreaProvider>,
  );
}

/**
 * A promise settled by hand, so a test can look at the screen while a download, a picker or a
 * deletion is still pending. The executor runs synchronously, so both functions are assigned
 * before the return.
 */
function deferred<T>() {
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

/**
 * The mock carries the parameter types of the real `pick`, although `answer` ignores them, so the
 * source and size it was called with can be checked.
 */
const picker = (answer: () => Promise<Uint8Array | null>) => ({ pick: jest.fn<ReturnType<ImagePicker["pick"]>, Parameters<ImagePicker["pick"]>>(answer) });
/**
 * Decoding fails for every input, so a photo answered in these tests cannot have come from the
 * decoder.
 */
const noDecoder: ImageDecoder = {
  decode: async () => {
    throw new Error("not an image");
  },
};

/** Opens the sheet, taps one of its entries (or outside it) and answers what choosePhoto gave. */
async function choose(entry: string, options: Parameters<typeof choosePhoto>[0]) {
  renderWithHosts(null);
  let chosen: Promise<PickedPhoto | null> = Promise.resolve(null);
  await act(async () => {
    // Kept, not awaited: the promise settles only after an entry is pressed, so waiting here would
    // hang the test.
    chosen = choosePhoto(options);
  });
  expect(screen.getByText("Ajouter une photo")).toBeOnTheScreen();
  expect(
    screen.getByText("La position et les informations de l'appareil sont retirées de la photo avant l'envoi."),
  ).toBeOnTheScreen();
  await act(async () => {
    fireEvent.press(screen.getByRole("button", { name: entry }));
  });
  let result: PickedPhoto | null = null;
  // Awaited inside `act` so that state changes made while the choice finishes, such as a message
  // appearing, are applied before the caller looks at the screen.
  await act(async () => {
    result = await chosen;
  });
  return result;
}

describe("choosePhoto", () => {
  it("answers none and opens nothing when the sheet is closed without a choice", async () => {
    // The picker would give a valid photo if it were asked, so the null answer can only come from
    // closing the sheet.
    const devices = { picker: picker(async () => phonePhoto()), decoder: noDecoder };
    await expect(choose("outside", devices)).resolves.toBeNull();
    expect(devices.picker.pick).not.toHaveBeenCalled();
  });

  it.each([
    ["Prendre une photo", "camera"],
    ["Choisir dans mes photos", "library"],
  ])("%s opens the %s at 1600 pixels and answers the cleaned photo", async (entry, source) => {
    const devices = { picker: picker(async () => phonePhoto(6)), decoder: noDecoder };
    const photo = await choose(entry, devices);
    expect(devices.picker.pick).toHaveBeenCalledWith(source, 1600);
    // The expected bytes come from running the same strip over the same input, so this proves that
    // the cleaned photo is what is answered, not that the cleaning itself is right.
    expect(photo).toEqual({ bytes: stripJpegMetadata(phonePhoto(6)), name: "photo.jpg" });
  });

  it("answers none when the user leaves the picker", async () => {
    await expect(choose("Choisir dans mes photos", { picker: picker(async () => null), decoder: noDecoder })).resolves.toBeNull();
    // Leaving the picker is a choice, not a failure: null gives no message, unlike the rejected
    // promise in the table below.
    expect(screen.queryByText(/Impossible/)).toBeNull();
  });

  it.each([
    ["a file that is not a photo", async () => Uint8Array.of(1, 2, 3), "Ce fichier n'est pas une photo."],
    ["a picker that cannot open", async () => Promise.reject(new Error("camera permission refused")), "Impossible d'ouvrir l'appareil photo ou la galerie. Vérifiez les autorisations de l'appli."],
  ])("tells about %s as information and answers none", async (_name, answer, text) => {
    await expect(choose("Prendre une photo", { picker: picker(answer), decoder: noDecoder })).resolves.toBeNull();
    // The snack bar's default look, not the error colour.
    expect(screen.getByText(text)).toBeOnTheScreen();
    expect(screen.getByText(text)).not.toHaveStyle({ color: "#FFFFFF" });
  });

  it("stays silent when the screen that asked is gone", async () => {
    const picking = deferred<Uint8Array | null>();
    renderWithHosts(null);
    let shown = true;
    let chosen: Promise<PickedPhoto | null> = Promise.resolve(null);
    await act(async () => {
      // `stillShown` reads the variable at each call, so changing it later is seen by a choice
      // already under way.
      chosen = choosePhoto({ picker: picker(() => picking.promise), decoder: noDecoder, stillShown: () => shown });
    });
    await act(async () => fireEvent.press(screen.getByRole("button", { name: "Prendre une photo" })));
    // The screen goes away while the picker is open. The bytes that follow are no photo and would
    // otherwise bring up the message checked in the table above.
    shown = false;
    await act(async () => picking.resolve(Uint8Array.of(9, 9, 9)));
    await act(async () => void (await chosen));
    expect(screen.queryByText("Ce fichier n'est pas une photo.")).toBeNull();
  });
});

/**
 * The two leading bytes are the JPEG start marker, followed by fixture segments. The `!` removes
 * null from the type, so the fixtures must remain something `stripJpegMetadata` accepts.
 */
const picked: PickedPhoto = { bytes: stripJpegMetadata(Uint8Array.from([0xff, 0xd8, ...APP0, ...TABLES, ...IMAGE]))!, name: "photo.jpg" };

describe("PhotoPreview", () => {
  it("shows the photo ready to send, and removes it", () => {
    const onRemove = jest.fn();
    renderWithHosts(<PhotoPreview photo={picked} progress={null} onRemove={onRemove} />);
    expect(screen.getByText("Photo prête à partir")).toBeOnTheScreen();
    // "/9j/" is the base64 form of FF D8 FF, the first bytes of a JPEG, so the preview shows the
    // photo's own bytes.
    expect(screen.getByTestId("photo-preview")).toHaveProp("source", { uri: expect.stringMatching(/^data:image\/jpeg;base64,\/9j\//) });
    expect(screen.queryByTestId("photo-progress")).toBeNull();
    fireEvent.press(screen.getByRole("button", { name: "Retirer" }));
    expect(onRemove).toHaveBeenCalledTimes(1);
  });

  // A null progress means not sending, while 0 already counts as sending, so the two must not be
  // confused by a truthiness test. The fraction becomes a percentage, 0.4 giving 40; at 1 the
  // value is empty because the bar no longer measures anything.
  it.each([
    [0, { min: 0, max: 100, now: 0 }],
    [0.4, { min: 0, max: 100, now: 40 }],
    [1, {}],
  ])("while sending (%s) shows the progress, an indeterminate bar once all is sent, and no remove", (progress, value) => {
    renderWithHosts(<PhotoPreview photo={picked} progress={progress} onRemove={jest.fn()} />);
    expect(screen.getByText("Envoi de la photo…")).toBeOnTheScreen();
    expect(screen.queryByRole("button", { name: "Retirer" })).toBeNull();
    expect(screen.getByTestId("photo-progress")).toHaveProp("accessibilityValue", value);
  });
});

describe("MessagePhotoView", () => {
  const photo = MessagePhoto.from({ id: 7, width: 400, height: 300 });

  it("shows a deleted photo as such, without waiting for a download", () => {
    // `deleted` alone decides here: the image is null just as in the next test, which shows
    // nothing at all.
    renderWithHosts(<MessagePhotoView photo={MessagePhoto.from({ id: 7, deleted: true })} image={null} mine={false} />);
    expect(screen.getByTestId("photo-gone")).toHaveTextContent("📷 Photo supprimée");
  });

  it("shows nothing without a download", () => {
    renderWithHosts(<MessagePhotoView photo={photo} image={null} mine />);
    expect(screen.queryByTestId("photo-gone")).toBeNull();
    expect(screen.queryByTestId("photo-7")).toBeNull();
  });

  it("shows the deleted text when the download fails", async () => {
    const download = deferred<Uint8Array>();
    renderWithHosts(<MessagePhotoView photo={photo} image={download.promise} mine />);
    // While the download is pending the photo must not be called deleted; that text may come only
    // after the rejection.
    expect(screen.queryByTestId("photo-gone")).toBeNull();
    await act(async () => download.reject(new Error("404")));
    expect(screen.getByText("📷 Photo supprimée")).toBeOnTheScreen();
  });

  it("opens the loaded photo full screen, and deletes it there once confirmed", async () => {
    const download = deferred<Uint8Array>();
    const deleting = deferred<boolean>();
    const onDelete = jest.fn(() => deleting.promise);
    renderWithHosts(<MessagePhotoView photo={photo} image={download.promise} mine={false} onDelete={onDelete} />);
    await act(async () => download.resolve(picked.bytes));
    fireEvent.press(screen.getByRole("imagebutton", { name: "Photo jointe" }));

    fireEvent.press(screen.getByTestId("photo-delete"));
    fireEvent.press(screen.getByRole("button", { name: "Annuler" }));
    // Cancelling must leave the full-screen view open too, since the delete button is pressed
    // again right after.
    expect(onDelete).not.toHaveBeenCalled();

    fireEvent.press(screen.getByTestId("photo-delete"));
    expect(
      screen.getByText("Supprimer cette photo ? Elle sera effacée pour toi comme pour le visiteur, sans retour possible."),
    ).toBeOnTheScreen();
    fireEvent.press(screen.getByRole("button", { name: "Supprimer" }));
    expect(onDelete).toHaveBeenCalledTimes(1);
    // The view stays up while the deletion is pending and closes only once it answers true.
    expect(screen.getByTestId("photo-delete")).toBeOnTheScreen();
    await act(async () => deleting.resolve(true));
    expect(screen.queryByTestId("photo-delete")).toBeNull();
  });
});

describe("PhotoScreen", () => {
  it("stays open when the deletion fails, and offers no delete without onDelete", async () => {
    const onClose = jest.fn();
    // A deletion that answers false is a failure without an exception: the user confirmed, yet
    // `onClose` must not be called.
    const { rerender } = renderWithHosts(<PhotoScreen bytes={png()} onDelete={async () => false} onClose={onClose} />);
    fireEvent.press(screen.getByTestId("photo-delete"));
    await act(async () => fireEvent.press(screen.getByRole("button", { name: "Supprimer" })));
    expect(onClose).not.toHaveBeenCalled();
    // `rerender` replaces the whole root element, so the providers are written out again. React
    // keeps the mounted safe-area provider, whose type and place are unchanged, so it needs no
    // initial metrics this time.
    rerender(
      <SafeAreaProvider>
        <PaperProvider theme={buildTheme("light")}>
          <PhotoScreen bytes={png()} onClose={onClose} />
        </PaperProvider>
      </SafeAreaProvider>,
    );
    expect(screen.queryByTestId("photo-delete")).toBeNull();
    fireEvent.press(screen.getByRole("button", { name: "Retour" }));
    // The count of one covers both halves of the test: the failed deletion added no call of its
    // own.
    expect(onClose).toHaveBeenCalledTimes(1);
  });
});
