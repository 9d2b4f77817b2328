import { act, fireEvent, render, screen } from "@testing-library/react-native";
import { PaperProvider } from "react-native-paper";
import { SafeAreaProvider } from "react-native-safe-area-context";

import { ApiException } from "@/api/api";
import { L10n } from "@/l10n";
import { ServicesProvider, type Services } from "@/state/services";
import { buildTheme } from "@/theme";
import { AppHosts } from "@/widgets/common";

import { ResumeScreen, VisitorChatScreen } from "./visitor_chat";

// The sheet library runs on the UI thread, which tests do not have; nothing here picks a photo.
jest.mock("@/widgets/photo", () => ({ choosePhoto: jest.fn(), PhotoPreview: () => null, MessagePhotoView: () => null }));

const mockRouter = { replace: jest.fn(), push: jest.fn(), back: jest.fn(), canGoBack: jest.fn(() => true) };
jest.mock("expo-router", () => ({ useRouter: () => mockRouter, useLocalSearchParams: () => ({ id: "conv1" }) }));

const CONVERSATION = {
  id: "conv1",
  spot: { label: "Clio grise" },
  importance: { value: 2, label: "Niveau 2" },
  status: "open",
  lastMessageAt: "2031-03-14T09:00:00Z",
  ownerName: "Camille",
  notifiedByEmail: false,
  inMyAccount: false,
  canAttach: false,
};

function renderScreen(screenElement: React.ReactElement, post: (path: string, body: unknown) => Promise<unknown>) {
  const get = jest.fn(async (path: string) =>
    path.includes("/messages") ? { messages: [], readUpTo: 0, status: "open", canPost: true } : CONVERSATION,
  );
  const api = { get, post: jest.fn(post), postMultipart: jest.fn(), bytes: jest.fn() };
  const observable = { subscribe: () => () => {}, getVersion: () => 0 };
  const session = { ...observable, api, loggedIn: false, me: null };
  const visitorStore = {
    ...observable,
    headers: () => ({ "X-Visitor-Token": "visitor-token" }),
    save: jest.fn(async () => undefined),
    remove: jest.fn(async () => undefined),
  };
  // No call in these conversations: a controller that stays idle, without calls available.
  const callService = { ...observable, watch: () => ({ ...observable, phase: "idle", available: false, rename: () => undefined }), release: () => undefined };
  render(
    <SafeAreaProvider initialMetrics={{ frame: { x: 0, y: 0, width: 400, height: 800 }, insets: { top: 0, left: 0, right: 0, bottom: 0 } }}>
      <PaperProvider theme={buildTheme("light")}>
        <ServicesProvider services={{ session, visitorStore, callService } as unknown as Services}>
          {screenElement}
          <AppHosts />
        </ServicesProvider>
      </PaperProvider>
    </SafeAreaProvider>,
  );
  return { api, visitorStore };
}

beforeAll(() => L10n.set("fr"));
beforeEach(() => jest.clearAllMocks());

describe("VisitorChatScreen's e-mail notice", () => {
  it("brings a refused address back in the field, to be corrected", async () => {
    const { api } = renderScreen(<VisitorChatScreen />, async () => {
      throw new ApiException("Adresse email invalide.", 422, { email: "Adresse email invalide." });
    });
    await screen.findByText("Clio grise");
    fireEvent.press(screen.getByLabelText("Être prévenu par email"));
    fireEvent.changeText(await screen.findByLabelText("Email"), "camille@exemple");
    await act(async () => fireEvent.press(screen.getByText("OK")));
    expect(api.post).toHaveBeenCalledWith(
      "/api/public/conversations/conv1/contact",
      { email: "camille@exemple" },
      { "X-Visitor-Token": "visitor-token" },
    );
    await screen.findByText("Adresse email invalide.");
    fireEvent.press(screen.getByLabelText("Être prévenu par email"));
    expect(screen.getByLabelText("Email").props.value).toBe("camille@exemple");
  });
});

describe("ResumeScreen", () => {
  it("tries a code once while it is being checked, from the keyboard and the button alike", async () => {
    let answer: (json: unknown) => void = () => undefined;
    const { api, visitorStore } = renderScreen(
      <ResumeScreen />,
      () => new Promise((resolve) => (answer = resolve)),
    );
    const field = screen.getByLabelText("Code de reprise");
    fireEvent.changeText(field, "k7f 92q xm4");
    fireEvent(field, "submitEditing");
    fireEvent.press(screen.getByText("Reprendre"));
    expect(api.post).toHaveBeenCalledTimes(1);
    expect(api.post).toHaveBeenCalledWith("/api/public/resume", { code: "k7f 92q xm4" });
    await act(async () => answer({ ...CONVERSATION, visitorToken: "new-token" }));
    expect(visitorStore.save).toHaveBeenCalledTimes(1);
    expect(visitorStore.save).toHaveBeenCalledWith({ id: "conv1", token: "new-token", spotLabel: "Clio grise", ownerName: "Camille" });
    expect(mockRouter.replace).toHaveBeenCalledWith("/chat/conv1");
  });
});
