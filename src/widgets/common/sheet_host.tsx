import {
  BottomSheetBackdrop,
  BottomSheetHandle,
  BottomSheetModal,
  BottomSheetModalProvider,
  BottomSheetScrollView,
  type BottomSheetBackdropProps,
  type BottomSheetHandleProps,
} from "@gorhom/bottom-sheet";
import { useEffect, useRef, useState, type ReactNode } from "react";
import { BackHandler, View, useWindowDimensions } from "react-native";
import { useSafeAreaInsets } from "react-native-safe-area-context";

import { tr } from "@/l10n";
import { onPageKey } from "@/platform/page";
import { useAppTheme } from "@/theme";

import { hostSheets, type Pick, type SheetRequest } from "./sheet";
import { useSnackClearance } from "./snack";

const HANDLE_HEIGHT = 24;

function Backdrop(props: BottomSheetBackdropProps) {
  return (
    <BottomSheetBackdrop
      {...props}
      appearsOnIndex={0}
      disappearsOnIndex={-1}
      pressBehavior="close"
      accessibilityLabel={tr("Fermer")}
      accessibilityHint={null}
    />
  );
}

// Dragging is for fingers; screen readers close the sheet with the backdrop button, back or escape.
function Handle(props: BottomSheetHandleProps) {
  const theme = useAppTheme();
  return (
    <BottomSheetHandle
      {...props}
      accessible={false}
      accessibilityLabel={null}
      accessibilityHint={null}
      indicatorStyle={theme.kw.bottomSheet.handleIndicator}
    />
  );
}

// Its own component so that `pick`, which only row presses call, is not seen as used while rendering.
function SheetBody({ content, pick }: { content: (pick: Pick) => ReactNode; pick: Pick }) {
  return content(pick);
}

/**
 * Hosts the app's one modal bottom sheet (action sheets, pickers). Mount it once at the root, inside
 * the Paper provider, after the screens so that it draws above them.
 */
export function SheetHost() {
  return (
    <BottomSheetModalProvider>
      <ModalSheet />
    </BottomSheetModalProvider>
  );
}

function ModalSheet() {
  const theme = useAppTheme();
  const insets = useSafeAreaInsets();
  const { height: windowHeight } = useWindowDimensions();
  const [request, setRequest] = useState<SheetRequest | null>(null);
  const [measured, setMeasured] = useState(0);
  const modal = useRef<BottomSheetModal>(null);
  const current = useRef<SheetRequest | null>(null);
  const chosen = useRef<{ value: unknown } | null>(null);

  useEffect(() => {
    const mine = (next: SheetRequest) => {
      const replaced = current.current;
      current.current = next;
      chosen.current = null;
      replaced?.resolve(null);
      setMeasured(0);
      setRequest(next);
    };
    const stopHosting = hostSheets(mine);
    return () => {
      stopHosting();
      current.current?.resolve(null);
      current.current = null;
    };
  }, []);

  useEffect(() => {
    if (request) modal.current?.present();
  }, [request]);

  useEffect(() => {
    if (!request) return;
    const subscription = BackHandler.addEventListener("hardwareBackPress", () => {
      modal.current?.dismiss();
      return true;
    });
    // In a browser the keyboard's Escape is the back button of a modal: it closes the sheet. Heard
    // on the way down, since the text fields stop their keys from bubbling up.
    const stopHearing = onPageKey((key) => {
      if (key.key !== "Escape") return;
      key.preventDefault();
      modal.current?.dismiss();
    });
    return () => {
      subscription.remove();
      stopHearing();
    };
  }, [request]);

  const sheetHeight = request
    ? Math.min(windowHeight * 0.9, (measured || request.estimate) + HANDLE_HEIGHT + insets.bottom + 8)
    : 0;
  // A message shown while the sheet is open sits above it, clear of its last choice.
  useSnackClearance(sheetHeight);

  if (!request) return null;

  const finish = () => {
    if (current.current !== request) return;
    current.current = null;
    const result = chosen.current;
    chosen.current = null;
    setRequest(null);
    request.resolve(result);
  };
  const pick: Pick = (value) => {
    // A second tap during the closing animation keeps the first choice.
    if (current.current !== request || chosen.current) return;
    chosen.current = { value };
    modal.current?.dismiss();
  };
  const close = () => modal.current?.dismiss();

  const height = sheetHeight;

  return (
    <BottomSheetModal
      key={request.id}
      ref={modal}
      snapPoints={[height]}
      enableDynamicSizing={false}
      enablePanDownToClose
      onDismiss={finish}
      backdropComponent={Backdrop}
      handleComponent={Handle}
      backgroundStyle={theme.kw.bottomSheet.background}
      accessible={false}
    >
      <BottomSheetScrollView contentContainerStyle={{ paddingBottom: insets.bottom + 8 }}>
        <View
          accessibilityViewIsModal
          onAccessibilityEscape={close}
          onLayout={(e) => setMeasured(Math.ceil(e.nativeEvent.layout.height))}
        >
          <SheetBody content={request.content} pick={pick} />
        </View>
      </BottomSheetScrollView>
    </BottomSheetModal>
  );
}

